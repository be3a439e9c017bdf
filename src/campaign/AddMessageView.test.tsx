import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { accountPages } from '@/account/accountPages';
import { PagesModel } from '@/account/PagesModel';
import { fetchedAudience } from '@/audience/fetchedAudience';
import { chat } from '@/graph/testing/conversations';
import type { DeviceFacts } from '@/platform/device';
import type { PickedImage } from '@/platform/imageFilePort';
import type { ImagePicker } from '@/platform/imagePickerPort';
import { renderScreens } from '@/ui/testing/renderScreens';
import { AddMessageView, nextStep, pickImage } from './AddMessageView';

const PAGE = new PagesModel('Café Aurora', 'p1', 'PT-1', '');
// A picked file as the browser hands it over: its bytes and the type its name suggests.
const picked = (bytes: number[] | string, type = 'image/png'): PickedImage => ({
  uri: 'blob:promo',
  file: new Blob([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)], { type }),
  type,
});
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];
const IMAGE = picked(PNG);
const CHECKED = { uri: IMAGE.uri, contentType: 'image/png' };

function fakePicker(granted = true, picked: PickedImage | null = IMAGE) {
  return {
    pickFromGallery: jest.fn(async () => picked),
    requestStoragePermission: jest.fn(async () => granted),
  } satisfies ImagePicker;
}

describe('pickImage', () => {
  it.each<
    [string, DeviceFacts, boolean, { asks: boolean; opens: boolean; fullMetadata?: boolean; outcome: string }]
  >([
    [
      'web',
      { os: 'web', androidApiLevel: null },
      false,
      { asks: false, opens: true, fullMetadata: true, outcome: 'picked' },
    ],
    [
      'Android 32, granted',
      { os: 'android', androidApiLevel: 32 },
      true,
      { asks: true, opens: true, fullMetadata: true, outcome: 'picked' },
    ],
    [
      'Android 32, refused',
      { os: 'android', androidApiLevel: 32 },
      false,
      { asks: true, opens: false, outcome: 'refused' },
    ],
    [
      'Android 33',
      { os: 'android', androidApiLevel: 33 },
      false,
      { asks: false, opens: true, fullMetadata: false, outcome: 'picked' },
    ],
  ])('%s', async (_name, device, granted, expected) => {
    const picker = fakePicker(granted);
    const outcome = await pickImage(picker, device);
    expect(outcome.type).toBe(expected.outcome);
    expect(picker.requestStoragePermission).toHaveBeenCalledTimes(expected.asks ? 1 : 0);
    expect(picker.pickFromGallery).toHaveBeenCalledTimes(expected.opens ? 1 : 0);
    if (expected.opens)
      expect(picker.pickFromGallery).toHaveBeenCalledWith({ fullMetadata: expected.fullMetadata });
  });

  it('reports a cancelled pick', async () => {
    expect(await pickImage(fakePicker(true, null), { os: 'ios', androidApiLevel: null })).toEqual({
      type: 'cancelled',
    });
  });
});

describe('nextStep', () => {
  const TOO_LONG = 'Messenger takes at most 2,000 characters and this message has 2,001: please shorten it';
  it.each<[string, string, PickedImage | null, number, object]>([
    ['a text, with or without an image', 'Sale!', IMAGE, 5, { ok: true, text: 'Sale!', image: IMAGE }],
    ['only spaces, unchanged', '   ', null, 3, { ok: true, text: '   ', image: null }],
    [
      'the typed word null with an image: image only',
      'null',
      IMAGE,
      4,
      { ok: true, text: 'null', image: IMAGE },
    ],
    ['the typed word null alone: empty', 'null', null, 4, { ok: false, notice: "Message can't be empty" }],
    ['an image without text: the marker', '', IMAGE, 0, { ok: true, text: 'null', image: IMAGE }],
    ['neither', '', null, 0, { ok: false, notice: "Message can't be empty" }],
    ['exactly the limit', 'x', null, 2000, { ok: true, text: 'x', image: null }],
    ['past the limit, even with an image', 'x', IMAGE, 2001, { ok: false, notice: TOO_LONG }],
    [
      'past the limit but image only: the text is not sent',
      'null',
      IMAGE,
      2001,
      { ok: true, text: 'null', image: IMAGE },
    ],
  ])('%s', (_name, text, image, length, expected) => {
    expect(nextStep(text, image, length)).toEqual(expected);
  });
});

function renderCompose(picker: ImagePicker, device: DeviceFacts = { os: 'web', androidApiLevel: null }) {
  const compose = () => <AddMessageView picker={picker} device={() => device} />;
  // The compose screen is opened with the Page's id and reads the Page from the account's Pages.
  accountPages.replace([PAGE]);
  return renderScreens({ AddMessage: compose, SendMessage: 'probe', Grouping: 'probe' }, 'AddMessage', {
    pageId: PAGE.pageId,
  });
}

const sentParams = () => JSON.parse(String(screen.getByTestId('probe.SendMessage').props.children));

describe('AddMessageView', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(async () => {
    await act(async () => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  it('greets the Page and refuses to go on with neither text nor image', async () => {
    renderCompose(fakePicker());
    expect(screen.getByText('Welcome Back, Café Aurora')).toBeTruthy();
    fireEvent.press(screen.getByTestId('compose.next'));
    expect(await screen.findByText("Message can't be empty")).toBeTruthy();
    expect(screen.getByTestId('notice.failure')).toBeTruthy();
    expect(screen.queryByTestId('probe.SendMessage')).toBeNull();
  });

  it('opens the send screen with the text as typed and the picked image', async () => {
    renderCompose(fakePicker());
    fireEvent.changeText(screen.getByTestId('compose.text'), '  Big sale\ntoday ');
    await act(async () => fireEvent.press(screen.getByTestId('compose.image')));
    expect(screen.getByTestId('compose.image.picked')).toBeTruthy();
    fireEvent.press(screen.getByTestId('compose.next'));
    expect(sentParams()).toMatchObject({ text: '  Big sale\ntoday ', image: CHECKED, pageId: PAGE.pageId });
  });

  it('sends the marker text with an image alone', async () => {
    renderCompose(fakePicker());
    await act(async () => fireEvent.press(screen.getByTestId('compose.image')));
    fireEvent.press(screen.getByTestId('compose.next'));
    expect(sentParams()).toMatchObject({ text: 'null', image: CHECKED });
  });

  it('forgets a removed image', async () => {
    renderCompose(fakePicker());
    await act(async () => fireEvent.press(screen.getByTestId('compose.image')));
    fireEvent.press(screen.getByTestId('compose.image.remove'));
    expect(screen.getByTestId('compose.image.placeholder')).toBeTruthy();
    fireEvent.press(screen.getByTestId('compose.next'));
    expect(await screen.findByText("Message can't be empty")).toBeTruthy();
  });

  it('tells the user to allow the gallery when the permission is refused', async () => {
    const picker = fakePicker(false);
    renderCompose(picker, { os: 'android', androidApiLevel: 30 });
    await act(async () => fireEvent.press(screen.getByTestId('compose.image')));
    expect(await screen.findByText('Please allow gallery permission first')).toBeTruthy();
    expect(picker.pickFromGallery).not.toHaveBeenCalled();
    expect(screen.getByTestId('compose.image.placeholder')).toBeTruthy();
  });

  it('leaves the screen as it was when the picker fails', async () => {
    const picker = fakePicker();
    picker.pickFromGallery.mockRejectedValueOnce(new Error('picker crashed'));
    renderCompose(picker);
    await act(async () => fireEvent.press(screen.getByTestId('compose.image')));
    expect(screen.getByTestId('compose.image.placeholder')).toBeTruthy();
    expect(screen.queryByTestId('notice.failure')).toBeNull();
  });

  it.each<[string, PickedImage, string]>([
    [
      'a text file named as a JPEG',
      picked('Sale today only!', 'image/jpeg'),
      'Messenger takes JPEG, PNG and GIF images only: please pick one of those',
    ],
    [
      'a PNG declared as a PDF',
      picked(PNG, 'application/pdf'),
      'Messenger takes JPEG, PNG and GIF images only: please pick one of those',
    ],
    ['an empty file', picked([]), 'This image file is empty: please pick another one'],
  ])('refuses %s at pick time and keeps the tile as it was', async (_name, file, notice) => {
    const picker = fakePicker();
    renderCompose(picker);
    await act(async () => fireEvent.press(screen.getByTestId('compose.image')));
    picker.pickFromGallery.mockResolvedValueOnce(file);
    await act(async () => fireEvent.press(screen.getByTestId('compose.image')));
    expect(await screen.findByText(notice)).toBeTruthy();
    expect(screen.getByTestId('notice.failure')).toBeTruthy();
    fireEvent.press(screen.getByTestId('compose.next'));
    expect(sentParams()).toMatchObject({ text: 'null', image: CHECKED });
  });

  it('counts the text as it is typed, turns red past the limit and refuses to go on', async () => {
    renderCompose(fakePicker());
    expect(screen.getByTestId('compose.counter').props.children).toBe('0 / 2,000');
    expect(screen.getByTestId('compose.hint').props.children).toContain('{first_name}');
    fireEvent.changeText(screen.getByTestId('compose.text'), `${'x'.repeat(1239)}🎉`);
    expect(screen.getByTestId('compose.counter').props.children).toBe('1,240 / 2,000');
    const calm = StyleSheet.flatten(screen.getByTestId('compose.counter').props.style).color;
    fireEvent.changeText(screen.getByTestId('compose.text'), 'x'.repeat(5000));
    expect(screen.getByTestId('compose.counter').props.children).toBe('5,000 / 2,000');
    expect(StyleSheet.flatten(screen.getByTestId('compose.counter').props.style).color).not.toBe(calm);
    fireEvent.press(screen.getByTestId('compose.next'));
    expect(
      await screen.findByText(
        'Messenger takes at most 2,000 characters and this message has 5,000: please shorten it',
      ),
    ).toBeTruthy();
    expect(screen.queryByTestId('probe.SendMessage')).toBeNull();
  });

  it.each([
    ['this Page: with the longest name', 'p1', '22 / 2,000'],
    ['another Page: as written', 'p2', '10 / 2,000'],
  ])('measures a greeting with the names fetched for %s', async (_name, fetchedFor, counter) => {
    fetchedAudience.pageId = fetchedFor;
    fetchedAudience.conversations = [
      chat('m1', ['Bo Li', 'u1'], ['p1']),
      chat('m2', ['Maria Fernanda Lee', 'u2'], ['p1']),
    ];
    try {
      renderCompose(fakePicker());
      fireEvent.changeText(screen.getByTestId('compose.text'), 'Hi {name}!');
      expect(screen.getByTestId('compose.counter').props.children).toBe(counter);
    } finally {
      fetchedAudience.pageId = null;
      fetchedAudience.conversations = [];
    }
  });

  it('opens the grouping screen for the Page', () => {
    renderCompose(fakePicker());
    fireEvent.press(screen.getByTestId('compose.grouping'));
    expect(JSON.parse(String(screen.getByTestId('probe.Grouping').props.children))).toEqual({
      pageId: PAGE.pageId,
    });
  });
});
