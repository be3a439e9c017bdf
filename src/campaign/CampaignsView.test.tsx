/*
 * Checks the date and text-start helpers on fixed inputs, then draws the history screen over a
 * record store in a temporary folder. The store is shared module state that the screen reaches by
 * itself, so it must be open before the screen is drawn. Each screen test gets a new folder and
 * closes the store afterwards, so no campaign carries over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { campaignJournalIfOpen, closeRecordStore, openRecordStore } from '@/graph/recordStore';
import { nodeBoxFiles } from '@/platform/boxFiles.node';
import { setLogSink } from '@/platform/log';
import { renderScreens, settle } from '@/ui/testing/renderScreens';
import { CampaignsView, campaignDate, textStart } from './CampaignsView';

describe('a campaign in the history', () => {
  // Built in local time, as campaignDate formats it, so 14:05 holds in whatever zone the tests
  // run. The `now` values fall in June, far from a change of year.
  const at = new Date(2027, 0, 2, 14, 5).getTime();
  it.each([
    ['this year', at, Date.UTC(2027, 5, 1), '2 Jan, 14:05'],
    ['another year', at, Date.UTC(2028, 5, 1), '2 Jan 2027, 14:05'],
  ])('is dated in the phone locale, %s', (_, ms, now, text) => {
    expect(campaignDate(ms, 'en-GB', now)).toBe(text);
  });

  it.each([
    ['{first_name}, 20% off today', 'Ana Lima', 'Ana, 20% off today'],
    ['Hi {first_name|friend}!', '', 'Hi friend!'],
    ['A'.repeat(50), 'Ana', `${'A'.repeat(40)}…`],
  ])('shows %j as its first person %j got it', (text, first, shown) => {
    expect(textStart(text, first)).toBe(shown);
  });
});

describe('CampaignsView', () => {
  let home: string;
  beforeEach(async () => {
    setLogSink(null);
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'history-'));
    await openRecordStore(home, nodeBoxFiles);
  });
  // Settling comes first so that reads begun by the screen finish before the store closes and its
  // folder goes.
  afterEach(async () => {
    await settle();
    await closeRecordStore();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('greets with the first name, and removes nothing on a tap of Delete alone', async () => {
    await campaignJournalIfOpen()?.start({
      pageId: '1234',
      pageName: 'Café',
      text: 'Hi {first_name}, croissants are half price',
      image: null,
      policy: 'window',
      recipients: [
        { id: 'u1', name: 'Ana Lima' },
        { id: 'u2', name: 'Bruno' },
      ],
    });
    renderScreens({ Campaigns: CampaignsView }, 'Campaigns');
    await settle();
    // The name is read after the row is drawn, so the greeting has to be waited for.
    expect(await screen.findByText('Hi Ana, croissants are half price')).toBeTruthy();

    // Delete asks first: a tap alone removes nothing.
    await act(async () => {
      fireEvent.press(screen.getByTestId('campaigns.delete'));
    });
    await settle();
    expect(campaignJournalIfOpen()?.campaigns()).toHaveLength(1);
  });
});
