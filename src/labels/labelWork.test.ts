import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Message } from '@/graph/Message';
import { closeRecordStore, labelsBox, messagesBox, openRecordStore } from '@/graph/recordStore';
import { chat, filed } from '@/graph/testing/conversations';
import { nodeBoxFiles } from '@/platform/boxFiles.node';
import { groupByLabel } from './labels';
import { LabelWork } from './labelWork';

const PAGE = '1234';

let home: string;

async function open(): Promise<LabelWork> {
  await openRecordStore(home, nodeBoxFiles);
  return new LabelWork(messagesBox, labelsBox);
}

/** The Page's labels and the message ids under each, as a read shows them. */
function groups(pageId = PAGE): Array<[string, string[]]> {
  return [...groupByLabel(messagesBox().values, pageId)].map(([name, list]) => [name, list.map((m) => m.id)]);
}

/** A person's conversation at a given newest message. */
const at = (id: string, person: string, time: string): Message => {
  const message = chat(id, [`Name ${person}`, person]);
  message.createdTime = time;
  return message;
};

beforeEach(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'label-work-'));
});

afterEach(async () => {
  await closeRecordStore();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('filing is one entry per person and label', () => {
  it('replaces the entry of a person filed again through a newer message', async () => {
    const work = await open();
    await work.file([at('m_1', 'p1', '2024-01-01'), at('m_2', 'p2', '2024-01-01')], 'VIP', PAGE);
    await work.file([at('m_1', 'p1', '2024-01-01')], 'Gold', PAGE);
    await work.file([at('m_1', 'p1', '2024-01-01')], 'VIP', '999');
    const outcome = await work.file([at('m_9', 'p1', '2024-02-01')], 'VIP', PAGE);
    expect(outcome.replaced).toBe(1);
    // Only this label of this Page is touched.
    expect(groups()).toEqual([
      ['Gold', ['m_1']],
      ['VIP', ['m_2', 'm_9']],
    ]);
    expect(groups('999')).toEqual([['VIP', ['m_1']]]);
  });

  it('files a person given twice in one selection once', async () => {
    const work = await open();
    await work.file([at('m_1', 'p1', '2024-01-01'), at('m_3', 'p1', '2024-03-01')], 'VIP', PAGE);
    expect(groups()).toEqual([['VIP', ['m_3']]]);
  });
});

describe('the start-up tidy', () => {
  it('keeps the newest entry of each person under each label, once', async () => {
    let work = await open();
    const box = messagesBox();
    // As filing used to leave them: one entry per message of the same person.
    await box.putAll(
      new Map([
        ['m_1VIP1234', filed(at('m_1', 'p1', '2024-01-01'), 'VIP', PAGE)],
        ['m_2VIP1234', filed(at('m_2', 'p1', '2024-03-01'), 'VIP', PAGE)],
        ['m_3VIP1234', filed(at('m_3', 'p1', '2024-02-01'), 'VIP', PAGE)],
        ['m_1Gold1234', filed(at('m_1', 'p1', '2024-01-01'), 'Gold', PAGE)],
        ['m_4VIP1234', filed(at('m_4', 'p2', '2024-01-01'), 'VIP', PAGE)],
        ['m_1VIP999', filed(at('m_1', 'p1', '2024-01-01'), 'VIP', '999')],
      ]),
    );
    expect((await work.finish()).tidied).toBe(2);
    expect(groups()).toEqual([
      ['Gold', ['m_1']],
      ['VIP', ['m_2', 'm_4']],
    ]);
    expect(groups('999')).toEqual([['VIP', ['m_1']]]);

    await box.put('m_5VIP1234', filed(at('m_5', 'p2', '2024-05-01'), 'VIP', PAGE));
    await closeRecordStore();
    work = await open();
    expect((await work.finish()).tidied).toBe(0);
  });
});

const people = ['p1', 'p2', 'p3', 'p4'];
const BEFORE: Array<[string, string[]]> = [
  ['Gold', ['m_p1']],
  ['VIP', ['m_p1', 'm_p2', 'm_p3', 'm_p4']],
];

/**
 * Runs `change` over the labels BEFORE shows, then opens the box as a crash at every moment of it would
 * have left it (before the note, with the note and any part of the writes, after the note is cleared),
 * finishing the work as start-up does; gives the labels each moment opens with, the first one before.
 */
async function afterEachCrash(change: (work: LabelWork) => Promise<unknown>) {
  let work = await open();
  await work.file(
    people.map((p) => at(`m_${p}`, p, '2024-01-01')),
    'VIP',
    PAGE,
  );
  await work.file([at('m_p1', 'p1', '2024-01-01')], 'Gold', PAGE);
  await work.finish();
  await closeRecordStore();
  const messagesFile = path.join(home, 'messagesbox.box');
  const notesFile = path.join(home, 'labelsbox.box');
  const oldMessages = fs.readFileSync(messagesFile);
  const oldNotes = fs.readFileSync(notesFile);

  work = await open();
  await change(work);
  const done = groups();
  await closeRecordStore();
  const newMessages = fs.readFileSync(messagesFile);
  const newNotes = fs.readFileSync(notesFile);
  // The note of the work is the first frame appended to the notes after the old ones.
  const noted = oldNotes.length + newNotes.readUInt32LE(oldNotes.length);

  const moments: Array<[Buffer, Buffer]> = [[oldMessages, oldNotes]];
  for (let cut = oldMessages.length; cut <= newMessages.length; cut += 5) {
    moments.push([newMessages.subarray(0, cut), newNotes.subarray(0, noted)]);
  }
  moments.push([newMessages, newNotes.subarray(0, noted)], [newMessages, newNotes]);
  const seen: Array<Array<[string, string[]]>> = [];
  for (const [messages, notes] of moments) {
    fs.writeFileSync(messagesFile, messages);
    fs.writeFileSync(notesFile, notes);
    work = await open();
    await work.finish();
    seen.push(groups());
    await closeRecordStore();
  }
  return { done, seen };
}

describe('killed mid-way, the labels open as before or as after, never a mix', () => {
  it.each<[string, (work: LabelWork) => Promise<unknown>, Array<[string, string[]]>]>([
    [
      'a rename',
      (work) => work.rename(PAGE, 'VIP', 'Stammkunden ✓'),
      [
        ['Gold', ['m_p1']],
        ['Stammkunden ✓', ['m_p1', 'm_p2', 'm_p3', 'm_p4']],
      ],
    ],
    [
      'taking people out',
      (work) => work.remove(PAGE, 'VIP', new Set(['p2', 'p3'])),
      [
        ['Gold', ['m_p1']],
        ['VIP', ['m_p1', 'm_p4']],
      ],
    ],
    ['deleting the label', (work) => work.remove(PAGE, 'VIP'), [['Gold', ['m_p1']]]],
  ])('%s', async (_name, change, after) => {
    const { done, seen } = await afterEachCrash(change);
    expect(done).toEqual(after);
    expect(seen[0]).toEqual(BEFORE);
    for (const state of seen.slice(1)) expect(state).toEqual(after);
  });

  it('filing that replaces entries never leaves a person twice under the label', async () => {
    const { done, seen } = await afterEachCrash((work) =>
      work.file([at('n_p2', 'p2', '2025-01-01'), at('n_p4', 'p4', '2025-01-01')], 'VIP', PAGE),
    );
    expect(done).toEqual([
      ['Gold', ['m_p1']],
      ['VIP', ['m_p1', 'm_p3', 'n_p2', 'n_p4']],
    ]);
    for (const state of seen) {
      const vip = state.find(([name]) => name === 'VIP')?.[1] ?? [];
      expect(vip.map((id) => id.slice(2)).sort()).toEqual(people);
    }
  });
});
