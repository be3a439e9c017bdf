import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Message } from '@/graph/Message';
import {
  closeRecordStore,
  messagesBox,
  openRecordStore,
  resetRecordStoreForTests,
} from '@/graph/recordStore';
import { Sender } from '@/graph/Sender';
import { chat } from '@/graph/testing/conversations';
import { nodeBoxFiles } from '@/platform/boxFiles.node';
import { captureLog } from '@/platform/log';
import type { Box } from '@/store';
import {
  GroupingAddEvent,
  GroupingBloc,
  GroupingDeleteEvent,
  GroupingErrorState,
  type GroupingEvent,
  GroupingInitial,
  GroupingLoadedState,
  GroupingLoadingState,
  GroupingReadEvent,
  GroupingRemoveEvent,
  GroupingRenameEvent,
  type GroupingState,
  GroupingSuccessState,
  LABEL_ADDED,
  labelRenamed,
  peopleTakenOut,
  RENAME_FAILED,
  SOMETHING_WENT_WRONG,
} from './GroupingBloc';
import { labelExists } from './labelScreen';
import { LABEL_TOO_LONG } from './labels';

const PAGE = '1234';

let home: string;
let box: Box<Message>;

async function open(): Promise<Box<Message>> {
  await openRecordStore(home, nodeBoxFiles);
  return messagesBox();
}

beforeEach(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'labels-'));
  box = await open();
});

afterEach(async () => {
  await closeRecordStore();
  fs.rmSync(home, { recursive: true, force: true });
});

function harness(bloc = new GroupingBloc()) {
  const states: GroupingState[] = [];
  bloc.subscribe((state) => states.push(state));
  const run = async (event: GroupingEvent) => {
    bloc.add(event);
    await bloc.settle();
    return states.at(-1);
  };
  const groups = async (pageId = PAGE) => {
    const state = await run(new GroupingReadEvent(pageId));
    if (!(state instanceof GroupingLoadedState)) throw new Error(`not loaded: ${String(state)}`);
    return [...state.groups].map(([name, list]) => [name, list.map((m) => m.id)]);
  };
  return { bloc, states, run, groups };
}

describe('filing conversations under labels', () => {
  it('keys entries by id, label and Page, so filing again never duplicates', async () => {
    const h = harness();
    const [a, b] = [chat('m_1'), chat('m_2')];
    expect(h.bloc.state).toBeInstanceOf(GroupingInitial);
    expect(await h.run(new GroupingAddEvent([a, b], 'VIP', PAGE))).toEqual(
      new GroupingSuccessState(LABEL_ADDED),
    );
    await h.run(new GroupingAddEvent([a], 'VIP', PAGE));
    expect(box.length).toBe(2);
    await h.run(new GroupingAddEvent([a], 'Gold', PAGE));
    expect(box.keys).toEqual(['m_1Gold1234', 'm_1VIP1234', 'm_2VIP1234']);
    expect(await h.groups()).toEqual([
      ['Gold', ['m_1']],
      ['VIP', ['m_1', 'm_2']],
    ]);
    expect(h.states.slice(0, 2).map((s) => s.constructor)).toEqual([
      GroupingLoadingState,
      GroupingSuccessState,
    ]);
  });

  it('stores copies: the given records are neither stored nor changed', async () => {
    const h = harness();
    const a = chat('m_1');
    await h.run(new GroupingAddEvent([a], 'VIP', PAGE));
    await h.run(new GroupingAddEvent([a], 'Gold', PAGE));
    expect([a.label, a.pageId]).toEqual(['', '']);
    const stored = box.get('m_1VIP1234')!;
    expect(stored).not.toBe(a);
    expect(stored).toMatchObject({ id: 'm_1', label: 'VIP', pageId: PAGE, message: 'hi', from: a.from });
  });

  it('keeps what it filed across a restart', async () => {
    await harness().run(new GroupingAddEvent([chat('m_1', ['Zoë', 'p-m_1'])], 'Stammkunden ✓', PAGE));
    await closeRecordStore();
    box = await open();
    const read = await harness().run(new GroupingReadEvent(PAGE));
    const [entry] = (read as GroupingLoadedState).groups.get('Stammkunden ✓')!;
    expect(entry?.from.name).toBe('Zoë');
  });

  it('reports success for an empty selection and writes nothing', async () => {
    const h = harness();
    expect(await h.run(new GroupingAddEvent([], 'VIP', PAGE))).toEqual(new GroupingSuccessState(LABEL_ADDED));
    expect(box.length).toBe(0);
  });

  it('files nothing when the label is too long for any one of the selection', async () => {
    const log = captureLog();
    const h = harness();
    const last = await h.run(
      new GroupingAddEvent([chat('m_1'), chat('x'.repeat(300)), chat('m_3')], 'VIP', PAGE),
    );
    expect(last).toEqual(new GroupingErrorState(SOMETHING_WENT_WRONG + LABEL_TOO_LONG));
    expect(box.keys).toEqual([]);
    // The holder goes on working.
    expect(await h.run(new GroupingAddEvent([chat('m_3')], 'VIP', PAGE))).toBeInstanceOf(
      GroupingSuccessState,
    );
    log.restore();
  });
});

describe('reading the groups', () => {
  it('lists only the Page asked for, in key order, with "Unlabeled" for an empty label', async () => {
    const h = harness();
    await h.run(new GroupingAddEvent([chat('m_3')], 'Alpha', PAGE));
    await h.run(new GroupingAddEvent([chat('m_2'), chat('m_1')], 'Zeta', PAGE));
    await h.run(new GroupingAddEvent([chat('m_4')], 'Alpha', '999'));
    await box.put('m_5', new Message('m_5', 't', new Sender('n', 'e', 'i'), [], '', '', PAGE));
    // Groups and their entries follow the key order, not the order of filing.
    expect(await h.groups()).toEqual([
      ['Zeta', ['m_1', 'm_2']],
      ['Alpha', ['m_3']],
      ['Unlabeled', ['m_5']],
    ]);
    expect(await h.groups('999')).toEqual([['Alpha', ['m_4']]]);
    expect(await h.groups('nobody')).toEqual([]);
  });

  it('gives the stored instances', async () => {
    const h = harness();
    await h.run(new GroupingAddEvent([chat('m_1')], 'VIP', PAGE));
    const read = (await h.run(new GroupingReadEvent(PAGE))) as GroupingLoadedState;
    expect(read.groups.get('VIP')?.[0]).toBe(box.get('m_1VIP1234'));
  });
});

describe('renaming a label and taking people out of it', () => {
  it('moves every entry to the new name, keeps other labels, and refuses a name in use', async () => {
    const h = harness(new GroupingBloc(undefined, undefined, null));
    await h.run(new GroupingAddEvent([chat('m_1'), chat('m_2')], 'VIP', PAGE));
    await h.run(new GroupingAddEvent([chat('m_1')], 'Gold', PAGE));
    await h.run(new GroupingAddEvent([chat('m_3')], 'VIP', '999'));
    expect(await h.run(new GroupingRenameEvent('VIP', 'Stammkunden', PAGE))).toEqual(
      new GroupingSuccessState(labelRenamed('VIP', 'Stammkunden')),
    );
    expect(await h.groups()).toEqual([
      ['Gold', ['m_1']],
      ['Stammkunden', ['m_1', 'm_2']],
    ]);
    expect(await h.groups('999')).toEqual([['VIP', ['m_3']]]);
    const refused = await h.run(new GroupingRenameEvent('Gold', 'Stammkunden', PAGE));
    expect(refused).toEqual(new GroupingErrorState(RENAME_FAILED + labelExists('Stammkunden')));
    expect(await h.groups()).toEqual([
      ['Gold', ['m_1']],
      ['Stammkunden', ['m_1', 'm_2']],
    ]);
  });

  it('takes the people of the given conversations out of that label only', async () => {
    const h = harness(new GroupingBloc(undefined, undefined, null));
    await h.run(new GroupingAddEvent([chat('m_1'), chat('m_2'), chat('m_3')], 'VIP', PAGE));
    await h.run(new GroupingAddEvent([chat('m_1')], 'Gold', PAGE));
    // A newer message of the same person finds their entry: people are matched, not messages.
    const newer = chat('m_9', 'p-m_1');
    expect(await h.run(new GroupingRemoveEvent([newer, chat('m_2')], 'VIP', PAGE))).toEqual(
      new GroupingSuccessState(peopleTakenOut(2, 'VIP')),
    );
    expect(await h.groups()).toEqual([
      ['Gold', ['m_1']],
      ['VIP', ['m_3']],
    ]);
  });
});

describe('deleting a label', () => {
  it("removes that label's entries of that Page only", async () => {
    const h = harness();
    await h.run(new GroupingAddEvent([chat('m_1'), chat('m_2', 'Zélia Quintas')], 'VIP', PAGE));
    await h.run(new GroupingAddEvent([chat('m_1')], 'Gold', PAGE));
    await h.run(new GroupingAddEvent([chat('m_1')], 'VIP', '999'));
    expect(await h.run(new GroupingDeleteEvent('VIP', PAGE))).toEqual(
      new GroupingSuccessState("Label 'VIP' deleted"),
    );
    expect(box.keys).toEqual(['m_1Gold1234', 'm_1VIP999']);
    // Gone from the file's bytes at once, not only from the box.
    const bytes = fs.readFileSync(path.join(home, 'messagesbox.box'));
    expect(bytes.includes('Zélia Quintas')).toBe(false);
    expect(bytes.includes('m_1Gold1234')).toBe(true);
    expect(fs.readFileSync(path.join(home, 'labelsbox.box')).includes('m_2VIP1234')).toBe(false);
  });

  it('reports success when nothing matched', async () => {
    const h = harness();
    expect(await h.run(new GroupingDeleteEvent('X', PAGE))).toEqual(
      new GroupingSuccessState("Label 'X' deleted"),
    );
  });

  it('fails with its own text when the box cannot be written', async () => {
    const log = captureLog();
    const h = harness();
    await h.run(new GroupingAddEvent([chat('m_1')], 'VIP', PAGE));
    await box.close();
    const last = await h.run(new GroupingDeleteEvent('VIP', PAGE));
    expect((last as GroupingErrorState).message).toMatch(/^Failed to delete label group: /);
    log.restore();
  });
});

it('turns a missing box into an error state instead of failing to start', async () => {
  const log = captureLog();
  resetRecordStoreForTests();
  const h = harness();
  expect(await h.run(new GroupingReadEvent(PAGE))).toBeInstanceOf(GroupingErrorState);
  log.restore();
});
