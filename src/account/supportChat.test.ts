import { Linking } from 'react-native';
import { linkLauncher } from '@/platform/links';
import { NO_WHATSAPP_NOTICE, openSupportChat, supportWebLink } from './supportChat';

const APP_LINK = 'whatsapp://send?phone=15550100';
const WEB_LINK = 'https://wa.me/15550100';

describe('the support chat through the device link launcher', () => {
  // The preset's Linking is a mock already: spying on it reuses that mock, calls and all.
  beforeEach(() => jest.clearAllMocks());
  afterEach(() => jest.restoreAllMocks());

  it.each<
    [
      string,
      (url: string) => boolean,
      string[],
      ReturnType<typeof openSupportChat> extends Promise<infer T> ? T : never,
    ]
  >([
    ['WhatsApp installed and queryable', () => true, [APP_LINK], { opened: APP_LINK }],
    // Android 11+ without the manifest query, or no WhatsApp: canOpenURL says no to the app link.
    ['the app link refused', (url) => url.startsWith('https:'), [WEB_LINK], { opened: WEB_LINK }],
    ['no link at all', () => false, [], { notice: `${NO_WHATSAPP_NOTICE}15550100` }],
  ])('%s', async (_name, canOpen, openedUrls, outcome) => {
    jest.spyOn(Linking, 'canOpenURL').mockImplementation(async (url) => canOpen(url));
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    expect(await openSupportChat(linkLauncher, '15550100')).toEqual(outcome);
    expect(openURL.mock.calls.map(([url]) => url)).toEqual(openedUrls);
  });

  it('an app link that fails to open falls back to the web link', async () => {
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    jest.spyOn(Linking, 'openURL').mockImplementation(async (url) => {
      if (url.startsWith('whatsapp:')) throw new Error('No Activity found to handle Intent');
    });
    expect(await openSupportChat(linkLauncher, '15550100')).toEqual({ opened: WEB_LINK });
  });

  it.each([
    ['+1 (555) 010-0', 'https://wa.me/15550100'],
    ['15550100', 'https://wa.me/15550100'],
  ])('the web link of %s is %s', (phone, link) => {
    expect(supportWebLink(phone)).toBe(link);
  });
});
