import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { PagesModel } from '@/account/PagesModel';
import { fetchedFor, forgetFetchedAudience, keepFetched } from '@/audience/fetchedAudience';
import type { Harvest } from '@/graph/ConversationsController';
import { Message } from '@/graph/Message';
import {
  closeRecordStore,
  messagesBox,
  openRecordStore,
  resetRecordStoreForTests,
} from '@/graph/recordStore';
import { Sender } from '@/graph/Sender';
import { chat, filed } from '@/graph/testing/conversations';
import { BlocProvider } from '@/lib/useBloc';
import { nodeBoxFiles } from '@/platform/boxFiles.node';
import { setLogSink } from '@/platform/log';
import type { FileSharer, TextFile } from '@/platform/shareFile';
import { renderScreens, settle } from '@/ui/testing/renderScreens';
import { GroupingBloc } from './GroupingBloc';
import { GroupingContent, searchConversations } from './GroupingView';
import { entryKey } from './labels';

const PAGE = new PagesModel('Café', '1234', 'page-token', null);

// Joanne was written to last by the Page; she is found by the name she was written to under.
const joanne = chat('m_1', ['Café', PAGE.pageId], [['JOANNE', 'p1']]);
const anna = chat('m_2', ['Anna', 'p2']);
const bruno = chat('m_3', ['Bruno', 'p3']);
const hannah = chat('m_4', ['Hannah', 'p4']);
const fetched = [joanne, anna, bruno, hannah];

let harvest: jest.Mock<Promise<Harvest>>;
let home: string;
let shared: TextFile[];
let share: FileSharer;

beforeEach(async () => {
  setLogSink(null);
  forgetFetchedAudience();
  harvest = jest.fn(async () => ({ messages: fetched, failed: false, missed: 0, windows: new Map() }));
  shared = [];
  share = {
    share: async (file) => {
      shared.push(file);
    },
  };
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'grouping-view-'));
  await openRecordStore(home, nodeBoxFiles);
});

afterEach(async () => {
  await settle();
  await closeRecordStore();
  fs.rmSync(home, { recursive: true, force: true });
});

async function file(message: Message, label: string) {
  await messagesBox().put(entryKey(message.id, label, PAGE.pageId), filed(message, label, PAGE.pageId));
}

function Screen() {
  return (
    <BlocProvider token={GroupingBloc} create={() => new GroupingBloc(undefined, undefined, null)}>
      <GroupingContent page={PAGE} harvest={harvest} share={share} sync={null} />
    </BlocProvider>
  );
}

async function open() {
  renderScreens({ Grouping: Screen }, 'Grouping');
  await act(async () => {});
}

const press = async (element: Parameters<typeof fireEvent.press>[0]) => {
  await act(async () => {
    fireEvent.press(element);
  });
};
const fetch = () => press(screen.getByTestId('fetchAudience'));
const names = () =>
  screen.queryAllByTestId('conversation.row').map((row) => within(row).getByText(/./).props.children);
const labels = () => screen.queryAllByTestId('label.name').map((name) => name.props.children);
const selected = () => screen.getByTestId('selectAll.count').props.children;
const typeSearch = async (text: string) => {
  await act(async () => {
    fireEvent.changeText(screen.getByTestId('grouping.search'), text);
  });
};
const noticeText = async (kind: string) =>
  within(await screen.findByTestId(`notice.${kind}`)).getByText(/./).props.children;
const tickRow = (name: string) =>
  press(
    within(
      screen.getAllByTestId('conversation.row').find((row) => within(row).queryByText(name))!,
    ).getByTestId('conversation.tick'),
  );

describe('searchConversations', () => {
  it('matches counterparts ignoring case, people who wrote last first', () => {
    expect(searchConversations(fetched, 'ann', PAGE.pageId)).toEqual([anna, hannah, joanne]);
    expect(searchConversations(fetched, '', PAGE.pageId)).toEqual(fetched);
    // Written by the Page to no one: nothing to match.
    const toNoOne = new Message('m_9', 't', new Sender('Café', '', PAGE.pageId), [], 'hi', '', '');
    expect(searchConversations([toNoOne], 'caf', PAGE.pageId)).toEqual([]);
  });
});

describe('GroupingView', () => {
  it('opens with zero counts and the stored labels, and lists a fetch under counterpart names', async () => {
    await file(anna, 'VIP');
    await open();
    expect(labels()).toEqual(['VIP']);
    expect(screen.getByText('Loaded Conversations: 0')).toBeTruthy();
    expect(selected()).toBe('Selected Conversations: 0');
    await fetch();
    expect(names()).toEqual(['JOANNE', 'Anna', 'Bruno', 'Hannah']);
    expect(harvest.mock.calls[0]?.slice(0, 3)).toEqual(['200', '1234', 'page-token']);
  });

  it("shares its fetch with the send screen's, both ways", async () => {
    keepFetched(PAGE.pageId, [anna, bruno], new Map(), null);
    await open();
    expect(names()).toEqual(['Anna', 'Bruno']);
    await fetch();
    expect(fetchedFor(PAGE.pageId)).toEqual(fetched);
    expect(fetchedFor(PAGE.pageId)).not.toBe(fetched);
  });

  it('selects all that the search shows, keeps them when the search clears, and empties on a second tap', async () => {
    await open();
    await fetch();
    await tickRow('Bruno');
    await typeSearch('ann');
    // Rows are recycled, so the tree's order is not the screen's; the order is checked above.
    expect(names().sort()).toEqual(['Anna', 'Hannah', 'JOANNE']);
    await press(screen.getByTestId('selectAll.tick'));
    expect(selected()).toBe('Selected Conversations: 3');
    await typeSearch('');
    expect(names()).toHaveLength(4);
    expect(selected()).toBe('Selected Conversations: 3');
    await tickRow('Bruno');
    await press(screen.getByTestId('selectAll.row'));
    expect(selected()).toBe('Selected Conversations: 0');
  });

  it('lists a new fetch whole even while the search field holds text', async () => {
    await open();
    await fetch();
    await typeSearch('bru');
    expect(names()).toEqual(['Bruno']);
    await fetch();
    expect(names()).toHaveLength(4);
  });

  it('files the selection under a trimmed new label, re-reads the labels and says so in green', async () => {
    await open();
    await press(screen.getByText('Add Label'));
    expect(await noticeText('hint')).toBe('Please select chats first');
    expect(screen.queryByText('Add New Label')).toBeNull();

    await fetch();
    await tickRow('Anna');
    await tickRow('Bruno');
    await press(screen.getByText('Add Label'));
    fireEvent.changeText(screen.getByPlaceholderText('Label Name'), 'All');
    await press(screen.getByText('Save'));
    expect(await noticeText('failure')).toBe('Label name "All" is reserved and cannot be used.');
    fireEvent.changeText(screen.getByPlaceholderText('Label Name'), '  VIP ');
    await press(screen.getByText('Save'));
    expect(await noticeText('success')).toBe('Label successfully added');
    await waitFor(() => expect(labels()).toEqual(['VIP']));
    expect(screen.queryByText('Add New Label')).toBeNull();
    expect(messagesBox().keys.sort()).toEqual(['m_2VIP1234', 'm_3VIP1234']);
  });

  it('merges into an existing label only when there is one, keeping other labels', async () => {
    await open();
    await fetch();
    await tickRow('Hannah');
    await press(screen.getByText('Add to label'));
    expect(await noticeText('hint')).toBe('No existing labels to add to');

    await file(hannah, 'Gold');
    await file(bruno, 'VIP');
    await act(async () => {
      screen.unmount();
    });
    await open();
    await fetch();
    await tickRow('Hannah');
    await press(screen.getByText('Add to label'));
    await press(screen.getByTestId('merge.dropdown'));
    await press(within(screen.getByTestId('merge.dialog')).getByText('VIP'));
    await press(within(screen.getByTestId('merge.dialog')).getByText('Add'));
    expect(await noticeText('success')).toBe('Label successfully added');
    expect(messagesBox().keys.sort()).toEqual(['m_3VIP1234', 'm_4Gold1234', 'm_4VIP1234']);
  });

  it('asks before deleting a label, naming it and its people, and leaves the fetched list alone', async () => {
    await file(anna, 'VIP');
    // Anna again, through an older newest message: still one person.
    await file(chat('m_0', ['Anna', 'p2']), 'VIP');
    await file(hannah, 'VIP');
    await file(bruno, 'Gold');
    await open();
    await fetch();
    await press(screen.getAllByTestId('label.delete')[0]!);
    const dialog = screen.getByTestId('deleteLabel.dialog');
    expect(within(dialog).getByText('The label "VIP" holds 2 people. Delete it?')).toBeTruthy();
    await press(within(dialog).getByText('Cancel'));
    expect(screen.queryByTestId('deleteLabel.dialog')).toBeNull();
    expect(messagesBox().length).toBe(4);

    await press(screen.getAllByTestId('label.delete')[0]!);
    await press(within(screen.getByTestId('deleteLabel.dialog')).getByText('Delete'));
    expect(await noticeText('success')).toBe("Label 'VIP' deleted");
    await waitFor(() => expect(labels()).toEqual(['Gold']));
    expect(names()).toHaveLength(4);
  });

  it("exports a label's stored people as CSV without a fetch, and says when the file could not be handed over", async () => {
    await file(joanne, 'VIP');
    await file(anna, 'VIP');
    await file(bruno, 'Gold');
    await open();
    await waitFor(() => expect(labels()).toEqual(['VIP', 'Gold']));
    await press(screen.getAllByTestId('label.export')[0]!);
    expect(await noticeText('success')).toBe("Exported 2 people labelled 'VIP'");
    expect(shared).toHaveLength(1);
    expect(shared[0]).toMatchObject({ fileName: 'Café - VIP.csv', mimeType: 'text/csv' });
    const lines = shared[0]!.text.split('\r\n');
    expect(lines.slice(1, 3).map((line) => line.split(',').slice(0, 4))).toEqual([
      ['JOANNE', 'p1', 'VIP', 'Café'],
      ['Anna', 'p2', 'VIP', 'Café'],
    ]);

    share.share = async () => Promise.reject(new Error('no room'));
    await press(screen.getAllByTestId('label.export')[1]!);
    expect(await noticeText('failure')).toBe("Could not export 'Gold': no room");
  });

  it('refuses a merge into a label too long for one of the selection, filing none of it', async () => {
    // Long enough for Anna's short id, too long for the other's.
    const long = 'L'.repeat(248 - anna.id.length);
    const longId = chat(`m_${'9'.repeat(12)}`, ['Zora', 'p9']);
    harvest.mockResolvedValue({ messages: [anna, longId], failed: false, missed: 0, windows: new Map() });
    await file(bruno, long);
    await open();
    await fetch();
    await tickRow('Anna');
    await tickRow('Zora');
    await press(screen.getByText('Add to label'));
    await press(screen.getByTestId('merge.dropdown'));
    await press(within(screen.getByTestId('merge.dialog')).getByText(long));
    await press(within(screen.getByTestId('merge.dialog')).getByText('Add'));
    expect(await noticeText('failure')).toBe('Label name is too long. Please use a shorter name.');
    expect(screen.getByTestId('merge.dialog')).toBeTruthy();
    expect(messagesBox().keys).toEqual([`${bruno.id}${long}${PAGE.pageId}`]);
  });

  it('opens a label on its people, counted once each and searchable, takes one out, and renames it', async () => {
    const muller = chat('m_5', ['Jürgen Müller', 'p5']);
    await file(anna, 'VIP');
    await file(chat('m_0', ['Anna', 'p2']), 'VIP');
    await file(muller, 'VIP');
    await file(bruno, 'Gold');
    await open();
    await waitFor(() => expect(labels()).toEqual(['VIP', 'Gold']));
    expect(screen.getAllByTestId('label.count').map((c) => c.props.children)).toEqual([' · 2', ' · 1']);

    await press(screen.getAllByTestId('label.open')[0]!);
    expect(screen.getByTestId('label.opened.count').props.children).toBe('2 people');
    expect(names().sort()).toEqual(['Anna', 'Jürgen Müller']);
    await typeSearch('muller');
    expect(names()).toEqual(['Jürgen Müller']);
    await press(screen.getByTestId('selectAll.tick'));
    await press(screen.getByTestId('label.takeOut'));
    expect(await noticeText('success')).toBe("1 person taken out of 'VIP'");
    await waitFor(() => expect(screen.getByTestId('label.opened.count').props.children).toBe('1 person'));
    expect(messagesBox().keys.sort()).toEqual(['m_0VIP1234', 'm_2VIP1234', 'm_3Gold1234']);

    await press(screen.getByTestId('label.rename'));
    fireEvent.changeText(screen.getByTestId('renameLabel.input'), 'Gold');
    await press(within(screen.getByTestId('renameLabel.dialog')).getByText('Save'));
    expect(await noticeText('failure')).toBe("A label named 'Gold' already exists.");
    fireEvent.changeText(screen.getByTestId('renameLabel.input'), ' Stammkunden ');
    await press(within(screen.getByTestId('renameLabel.dialog')).getByText('Save'));
    expect(await noticeText('success')).toBe("Label 'VIP' renamed to 'Stammkunden'");
    await waitFor(() => expect(screen.getByTestId('label.opened.name').props.children).toBe('Stammkunden'));
    await press(screen.getByTestId('label.close'));
    expect(labels()).toEqual(['Stammkunden', 'Gold']);
  });

  it('says how many chats a fetch lost on the way', async () => {
    harvest.mockResolvedValueOnce({
      messages: fetched.slice(0, 2),
      failed: false,
      missed: 5,
      windows: new Map(),
    });
    await open();
    await fetch();
    expect(await noticeText('failure')).toBe('5 chats could not be loaded');
    expect(screen.getByText('Loaded Conversations: 2')).toBeTruthy();
  });

  it('tells a failed fetch apart from an empty Page', async () => {
    harvest.mockResolvedValueOnce({ messages: [], failed: true, missed: 0, windows: new Map() });
    await open();
    await fetch();
    expect(await noticeText('failure')).toBe('Unable to load chats please try again');
    expect(screen.getByText('Loaded Conversations: 0')).toBeTruthy();
  });

  it('says why a fetch failed where the list was, and offers to try again only where that can help', async () => {
    const noAnswer =
      'The chats could not be loaded: network error or no answer. Please check the connection and try again.';
    harvest.mockResolvedValueOnce({
      messages: [],
      failed: true,
      reason: 'network',
      missed: 0,
      windows: new Map(),
    });
    await open();
    await fetch();
    expect(await noticeText('failure')).toBe(noAnswer);
    expect(within(screen.getByTestId('grouping.list')).getByText(noAnswer)).toBeTruthy();

    await press(screen.getByTestId('grouping.list.retry'));
    expect(screen.getByText('Loaded Conversations: 4')).toBeTruthy();
    expect(harvest).toHaveBeenCalledTimes(2);

    const ended = 'Facebook access to this Page has ended. Sign in again to restore it.';
    harvest.mockResolvedValueOnce({
      messages: [],
      failed: true,
      accessEnded: true,
      missed: 0,
      windows: new Map(),
    });
    await fetch();
    expect(within(screen.getByTestId('grouping.list')).getByText(ended)).toBeTruthy();
    expect(screen.queryByTestId('grouping.list.retry')).toBeNull();
  });
});
