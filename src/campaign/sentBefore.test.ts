/*
 * Checks who counts as having already received a message, at two levels. The table cases build
 * campaigns in memory with `journaled` and pass them straight to `alreadySent`, so matching by
 * Page, text and image and the weighing of recipient states are tested without a disk. The last
 * suite writes real campaigns to a journal in a temporary folder, reopens it and watches which
 * boxes `findAlreadySent` opens. Both levels share the chosen conversations and the message `now`,
 * so changing a person id or the text there shifts expectations throughout.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chat } from '@/graph/testing/conversations';
import { type CampaignJournal, campaignBoxName } from '@/journal/CampaignJournal';
import { CampaignImageModel, CampaignModel, RecipientState } from '@/journal/journalRecords';
import { type DiskJournal, openDiskJournal } from '@/journal/testing/diskJournal';
import { alreadySent, type CampaignMessage, findAlreadySent, type JournaledPeople } from './sentBefore';

const PAGE = '1234';
const anna = chat('m_1', ['Anna', 'p1']);
const bruno = chat('m_2', ['Bruno', 'p2']);
// Written last by the Page: the person is the addressee.
const carla = chat('m_3', ['Café', PAGE], [['Carla', 'p3']]);
// Anna again, through another record of hers.
const annaAgain = chat('m_0', ['Anna', 'p1']);
/**
 * Results keep this order, so the expected names in the table must follow it: a send to p1 gives
 * Anna first and Anna again last.
 */
const chosen = [anna, bruno, carla, annaAgain];
/**
 * Keyed by object identity, which works because `alreadySent` returns the very conversations it
 * was given, not copies.
 */
const nameOf = new Map([
  [anna, 'Anna'],
  [bruno, 'Bruno'],
  [carla, 'Carla'],
  [annaAgain, 'Anna again'],
]);

const { sent, notSent, unknown, pending } = RecipientState;
/**
 * Size is compared before name: this photo and the next both have 52,114 bytes and the same type,
 * so they match despite their names, while the 48,000 bytes of `otherPhoto` rule it out although
 * its name is the same.
 */
const photo = new CampaignImageModel('IMG_1.jpg', 'image/jpeg', 52_114, 'file:///cache/IMG_1.jpg');
// The same photo picked again: the device's picker copies it under a new name.
const photoAgain = new CampaignImageModel('6f1c.jpg', 'image/jpeg', 52_114, 'file:///cache/6f1c.jpg');
const otherPhoto = new CampaignImageModel('IMG_1.jpg', 'image/jpeg', 48_000, '');
// Kept before sizes were: told by name.
const unsized = (name: string) => new CampaignImageModel(name, '', 0, '');

/**
 * A reason left out becomes the empty string and a time left out becomes 100, so a case spells out
 * just what it depends on.
 */
type Person = [id: string, state: number, reason?: string, at?: number];

/**
 * Turns the rows into the parallel arrays `receivedBy` walks: index i in ids, states, reasons and
 * times is one person. The header defaults match `now`, so a case overrides just the field that
 * should break the match.
 */
function journaled(
  person: readonly Person[],
  header: Partial<Pick<CampaignModel, 'pageId' | 'text' | 'image'>> = {},
): JournaledPeople {
  // The id comes from the number of people, so two campaigns of one person each share "c1"; that
  // does no harm here because `alreadySent` never looks at campaign ids.
  const campaign = new CampaignModel(
    `c${person.length}`,
    header.pageId ?? PAGE,
    'Café',
    header.text ?? 'Hi {first_name}!',
    header.image === undefined ? null : header.image,
    'window',
    0,
    1,
    1,
    person.length,
  );
  return {
    campaign,
    ids: person.map(([id]) => id),
    states: Uint8Array.from(person.map(([, state]) => state)),
    reasons: person.map(([, , reason]) => reason ?? ''),
    at: Float64Array.from(person.map(([, , , at]) => at ?? 100)),
  };
}

const now: CampaignMessage = { pageId: PAGE, text: 'Hi {first_name}!', image: null };

describe('alreadySent', () => {
  // Each row gives the title, the message about to be sent, the earlier campaigns, the names
  // expected and how many of those are a "maybe".
  it.each<[string, CampaignMessage, JournaledPeople[], string[], number]>([
    ['a send of the same message', now, [journaled([['p2', sent]])], ['Bruno'], 0],
    ['the same text from another Page', now, [journaled([['p2', sent]], { pageId: '999' })], [], 0],
    ['another text from the same Page', now, [journaled([['p2', sent]], { text: 'Hi {name}!' })], [], 0],
    ['the text with its names filled in', now, [journaled([['p2', sent]], { text: 'Hi Bruno!' })], [], 0],
    ['the text before, now with an image', { ...now, image: photo }, [journaled([['p2', sent]])], [], 0],
    ['an image before, now the text alone', now, [journaled([['p2', sent]], { image: photo })], [], 0],
    [
      'the same photo picked again under a new name',
      { ...now, image: photoAgain },
      [journaled([['p2', sent]], { image: photo })],
      ['Bruno'],
      0,
    ],
    [
      'another photo of the same name',
      { ...now, image: otherPhoto },
      [journaled([['p2', sent]], { image: photo })],
      [],
      0,
    ],
    [
      'an entry without sizes, same name',
      { ...now, image: photo },
      [journaled([['p2', sent]], { image: unsized('IMG_1.jpg') })],
      ['Bruno'],
      0,
    ],
    [
      'an entry without sizes, another name',
      { ...now, image: photo },
      [journaled([['p2', sent]], { image: unsized('promo.png') })],
      [],
      0,
    ],
    ['in flight when the app stopped: may have it', now, [journaled([['p3', unknown]])], ['Carla'], 1],
    [
      'cut off before Facebook answered: may have it',
      now,
      [journaled([['p3', notSent, 'network']])],
      ['Carla'],
      1,
    ],
    [
      'refused in a way that proves it did not arrive, or never tried',
      now,
      [
        journaled([
          ['p1', notSent, 'outsideWindow'],
          ['p2', notSent, 'unavailable'],
          ['p3', pending],
        ]),
      ],
      [],
      0,
    ],
    [
      'a person filed twice in a campaign: the send counts whatever the order',
      now,
      [
        journaled([
          ['p2', sent],
          ['p2', notSent, 'rateLimited'],
        ]),
      ],
      ['Bruno'],
      0,
    ],
    [
      'a "may have" in one campaign and a send in another: sent',
      now,
      [journaled([['p2', unknown]]), journaled([['p2', sent]])],
      ['Bruno'],
      0,
    ],
    [
      'a person chosen through two records of theirs: both counted',
      now,
      [journaled([['p1', sent]])],
      ['Anna', 'Anna again'],
      0,
    ],
    ['a planned entry with nobody to send to matches nobody', now, [journaled([['', sent]])], [], 0],
  ])('%s', (_case, message, campaigns, found, maybe) => {
    // `alreadySent` returns null when nobody matches; the fallbacks turn that into an empty list
    // and 0, so such rows need no separate check.
    const result = alreadySent(chosen, message, campaigns);
    expect(result?.conversations.map((c) => nameOf.get(c)) ?? []).toEqual(found);
    expect(result?.maybe ?? 0).toBe(maybe);
  });

  it('dates the question by the latest time any of them got it', () => {
    // The latest time sits in the middle of the input: 500 and 900 in the first campaign, then 700
    // in the second. Taking the first or the last time read would fail, and the 700 shows that a
    // "maybe" is weighed too.
    const result = alreadySent(chosen, now, [
      journaled([
        ['p1', sent, '', 500],
        ['p2', sent, '', 900],
      ]),
      journaled([['p3', unknown, '', 700]]),
    ]);
    expect(result?.at).toBe(900);
  });
});

describe('findAlreadySent over the journal', () => {
  let home: string;
  let disk: DiskJournal | null = null;

  async function open(): Promise<CampaignJournal> {
    disk = await openDiskJournal(home);
    return disk.journal;
  }

  const closeAll = async () => disk?.closeAll();
  // With no disk open this gives undefined, not false, so a check for a closed box cannot pass by
  // accident.
  const isOpen = (name: string) => disk?.store.isBoxOpen(name);

  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'sent-before-'));
  });

  // The boxes are closed before their folder is removed, and `disk` is reset so the next test
  // cannot reach a closed journal.
  afterEach(async () => {
    await closeAll();
    disk = null;
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('opens only the boxes of campaigns of this message, and closes them again', async () => {
    let journal = await open();
    const plan = { pageId: PAGE, pageName: 'Café', image: null, policy: 'window' };
    const same = await journal.start({ ...plan, text: now.text, recipients: [{ id: 'p2', name: 'Bruno' }] });
    await journal.finishBatch(same.id, null, 1, [0], [{ sent: true, reason: '' }]);
    // Anna is among the chosen and did get this campaign, so its different text alone keeps her
    // out of the result and its box unopened.
    const other = await journal.start({ ...plan, text: 'Other', recipients: [{ id: 'p1', name: 'Anna' }] });
    await journal.finishBatch(other.id, null, 1, [0], [{ sent: true, reason: '' }]);
    // Another day: nothing of the campaigns' own is open.
    await closeAll();
    journal = await open();

    // The spy goes on after the reopening because `open` replaces `disk`, and it still calls
    // through, so the recorded names are the boxes opened from here on.
    const opening = jest.spyOn(disk!.store, 'openBox');
    const found = await findAlreadySent(journal, now, chosen);
    expect(found?.conversations).toEqual([bruno]);
    expect(opening.mock.calls.map(([name]) => name)).toEqual([campaignBoxName(same.id)]);
    expect(isOpen(campaignBoxName(same.id))).toBe(false);
    expect(isOpen(campaignBoxName(other.id))).toBe(false);

    // A box the journal keeps open for its own use stays open.
    await journal.state(same.id);
    await findAlreadySent(journal, now, chosen);
    expect(isOpen(campaignBoxName(same.id))).toBe(true);
  });
});
