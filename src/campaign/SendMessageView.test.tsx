import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { PagesModel } from '@/account/PagesModel';
import { ACCESS_ENDED, pageAccess } from '@/account/pageAccess';
import { fetchedAudience } from '@/audience/fetchedAudience';
import type { Harvest } from '@/graph/ConversationsController';
import {
  campaignJournalIfOpen,
  closeRecordStore,
  messagesBox,
  openRecordStore,
  resetRecordStoreForTests,
} from '@/graph/recordStore';
import { chat, filed } from '@/graph/testing/conversations';
import { GroupingBloc } from '@/labels/GroupingBloc';
import { entryKey } from '@/labels/labels';
import { BlocProvider } from '@/lib/useBloc';
import { nodeBoxFiles } from '@/platform/boxFiles.node';
import { setLogSink } from '@/platform/log';
import { renderScreens, settle } from '@/ui/testing/renderScreens';
import { type CampaignSender, SendMessageBloc } from './SendMessageBloc';
import { SendMessageContent } from './SendMessageView';

const PAGE = new PagesModel('Café', '1234', 'page-token', null);

const anna = chat('m_1', ['Anna', 'p1']);
const bruno = chat('m_2', ['Bruno', 'p2']);
// The Page wrote last: listed and sent under the person it wrote to.
const carla = chat('m_3', ['Café', PAGE.pageId], [['Carla', 'p3']]);

let harvest: jest.Mock<Promise<Harvest>>;
let sends: Array<[string, string]>;
let refuse: Set<string>;
/** While set, every send waits for it: the campaign is seen running. */
let gate: Promise<void> | null;

const sender: CampaignSender = {
  deliverText: async (recipient, text) => {
    sends.push([recipient, text]);
    if (gate) await gate;
    return refuse.has(recipient)
      ? { ok: false, reason: 'other', status: 400, code: 100, subcode: null, detail: 'refused', body: '' }
      : { ok: true };
  },
  upload: async () => ({ ok: true, attachmentId: 'A1' }),
  deliverImage: async () => ({ ok: true }),
};

let home: string;
let campaignText: string;

beforeEach(async () => {
  setLogSink(null);
  fetchedAudience.conversations = [];
  harvest = jest.fn(async () => ({
    messages: [anna, bruno, carla],
    failed: false,
    missed: 0,
    windows: new Map(),
  }));
  sends = [];
  refuse = new Set();
  gate = null;
  campaignText = 'Promo!';
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'send-view-'));
  await openRecordStore(home, nodeBoxFiles);
  // Bruno is filed under VIP for this Page.
  await messagesBox().put(entryKey('m_2', 'VIP', PAGE.pageId), filed(bruno, 'VIP', PAGE.pageId));
});

afterEach(async () => {
  await settle();
  await closeRecordStore();
  fs.rmSync(home, { recursive: true, force: true });
});

function Screen() {
  return (
    <BlocProvider token={GroupingBloc} create={() => new GroupingBloc()}>
      <BlocProvider
        token={SendMessageBloc}
        create={() => new SendMessageBloc({ harvest, sender, sleep: async () => {}, policy: 'tag' })}
      >
        <SendMessageContent text={campaignText} image={null} page={PAGE} policy="tag" />
      </BlocProvider>
    </BlocProvider>
  );
}

async function open() {
  renderScreens({ Send: Screen }, 'Send');
  await screen.findByText('VIP');
}

const press = async (element: Parameters<typeof fireEvent.press>[0]) => {
  await act(async () => {
    fireEvent.press(element);
  });
};
const names = () =>
  screen.queryAllByTestId('conversation.row').map((row) => within(row).getByText(/./).props.children);
const ticked = (testID: string) => screen.getByTestId(testID).props.accessibilityState.checked;
const selectedCount = () => screen.getByTestId('selectAll.count').props.children;
/** "Send" in the confirmation, once it is open. */
const confirmSend = async () =>
  press(within(await screen.findByTestId('confirmSend.dialog')).getByText('Send', { exact: true }));
const entry = (name: string) => screen.getByText(name, { exact: true });
const highlighted = () =>
  screen
    .getAllByTestId('labelBar.entry')
    .filter((chip) => chip.props.accessibilityState.selected)
    .map((chip) => within(chip).getByText(/./).props.children);
const notice = (kind: string) => screen.getByTestId(`notice.${kind}`);

describe('SendMessageView', () => {
  it('opens with "All" chosen, the labels in the bar, zero counters and no list', async () => {
    await open();
    expect(
      screen.getAllByTestId('labelBar.entry').map((chip) => within(chip).getByText(/./).props.children),
    ).toEqual(['All', 'Unlabeled', 'VIP']);
    expect(highlighted()).toEqual(['All']);
    expect(screen.getByText('Loaded Conversations: 0')).toBeTruthy();
    expect(selectedCount()).toBe('Selected Conversations: 0');
    expect(names()).toEqual([]);
    // Select-all on an empty list leaves the box unticked.
    await press(screen.getByTestId('selectAll.row'));
    expect(ticked('selectAll.tick')).toBe(false);
  });

  it('fetches, lists counterparts, and follows the select-all rules', async () => {
    await open();
    await press(screen.getByTestId('fetchAudience'));
    expect(names()).toEqual(['Anna', 'Bruno', 'Carla']);
    expect(screen.getByText('Loaded Conversations: 3')).toBeTruthy();

    await press(screen.getByTestId('selectAll.tick'));
    expect([selectedCount(), ticked('selectAll.tick')]).toEqual(['Selected Conversations: 3', true]);
    await press(screen.getByTestId('selectAll.row'));
    expect([selectedCount(), ticked('selectAll.tick')]).toEqual(['Selected Conversations: 0', false]);

    // Every row ticked by hand: the mark stays off, and a tap on it then empties the selection.
    for (const tick of screen.getAllByTestId('conversation.tick')) await press(tick);
    expect([selectedCount(), ticked('selectAll.tick')]).toEqual(['Selected Conversations: 3', false]);
    await press(screen.getByTestId('selectAll.tick'));
    expect(selectedCount()).toBe('Selected Conversations: 0');

    // A second fetch keeps the selection and asks the Graph API again: people who just wrote are listed.
    await press(screen.getAllByTestId('conversation.row')[0]!);
    await press(screen.getByTestId('fetchAudience'));
    expect(selectedCount()).toBe('Selected Conversations: 1');
    expect(harvest).toHaveBeenCalledTimes(2);
    expect(harvest.mock.calls.map((call) => call.slice(0, 3))).toEqual([
      ['200', '1234', 'page-token'],
      ['200', '1234', 'page-token'],
    ]);
  });

  it('narrows by label, empties the selection on every label tap, and un-highlights on a second tap', async () => {
    await open();
    await press(screen.getByTestId('fetchAudience'));
    await press(screen.getByTestId('selectAll.tick'));

    await press(entry('Unlabeled'));
    expect([names(), highlighted(), selectedCount()]).toEqual([
      ['Anna', 'Carla'],
      ['Unlabeled'],
      'Selected Conversations: 0',
    ]);
    await press(entry('VIP'));
    expect(names()).toEqual(['Bruno']);
    await press(entry('VIP'));
    expect([names(), highlighted()]).toEqual([['Anna', 'Bruno', 'Carla'], []]);
  });

  it('keeps the highlighted label through a fetch, matches people not messages, and sends once', async () => {
    // Bruno wrote again since he was filed: his conversation's newest message is another one now.
    const brunoNow = chat('m_9', ['Bruno', 'p2']);
    harvest.mockResolvedValueOnce({
      messages: [anna, brunoNow, carla],
      failed: false,
      missed: 0,
      windows: new Map(),
    });
    await open();
    await press(entry('VIP'));
    expect(names()).toEqual(['Bruno']);
    await press(screen.getByTestId('fetchAudience'));
    expect([names(), highlighted()]).toEqual([['Bruno'], ['VIP']]);
    await press(entry('Unlabeled'));
    expect(names()).toEqual(['Anna', 'Carla']);

    await press(entry('VIP'));
    await press(screen.getByTestId('selectAll.tick'));
    let release = () => {};
    gate = new Promise((resolve) => (release = resolve));
    await press(screen.getByTestId('send.button'));
    await press(screen.getByTestId('send.button'));
    await confirmSend();
    await press(screen.getByTestId('send.button'));
    await act(async () => release());
    expect(await screen.findByText('Message sent successfully')).toBeTruthy();
    expect(sends).toEqual([['p2', 'Promo!']]);
  });

  it('refuses to send nothing, then sends to each selected person and reports complete success', async () => {
    await open();
    await press(screen.getByText('Send'));
    expect(within(notice('hint')).getByText('Please select chats first')).toBeTruthy();
    expect(sends).toEqual([]);

    await press(screen.getByTestId('fetchAudience'));
    await press(screen.getByTestId('selectAll.tick'));
    let release = () => {};
    gate = new Promise((resolve) => (release = resolve));
    await press(screen.getByText('Send'));
    // Nothing goes before the user says so; Cancel sends nothing.
    expect(
      within(await screen.findByTestId('confirmSend.dialog')).getByText('Send to 3 people now?'),
    ).toBeTruthy();
    expect(screen.getByTestId('confirmSend.preview.text').props.children).toBe('Promo!');
    await press(within(screen.getByTestId('confirmSend.dialog')).getByText('Cancel'));
    expect([screen.queryByTestId('confirmSend.dialog'), sends]).toEqual([null, []]);
    await press(screen.getByText('Send'));
    await confirmSend();
    expect(screen.getByTestId('send.button.busy')).toBeTruthy();
    await act(async () => release());
    expect(sends).toEqual([
      ['p1', 'Promo!'],
      ['p2', 'Promo!'],
      ['p3', 'Promo!'],
    ]);
    expect(await screen.findByText('Message sent successfully')).toBeTruthy();
    expect(screen.queryByTestId('send.button.busy')).toBeNull();
    // The history names the Page the campaign went out from.
    expect(
      campaignJournalIfOpen()
        ?.campaigns()
        .map((c) => [c.pageId, c.pageName, c.sent]),
    ).toEqual([[PAGE.pageId, 'Café', 3]]);
  });

  it("previews the first ticked person's text, and refuses a selection whose names make it too long", async () => {
    // 1,996 characters and a name: Anna's fits exactly, Bruno's is one too many.
    campaignText = `${'x'.repeat(1995)} {name}`;
    await open();
    await press(screen.getByTestId('fetchAudience'));
    expect(screen.queryByTestId('send.preview')).toBeNull();
    const [annaTick, brunoTick] = screen.getAllByTestId('conversation.tick');
    await press(annaTick!);
    expect(screen.getByTestId('send.preview.name').props.children).toBe('What Anna receives');
    expect(screen.getByTestId('send.preview.text').props.children).toBe(`${'x'.repeat(1995)} Anna`);

    await press(brunoTick!);
    await press(screen.getByText('Send'));
    expect(
      within(notice('failure')).getByText(/^With Bruno's name filled in, this message has 2,001/),
    ).toBeTruthy();
    expect(sends).toEqual([]);

    await press(brunoTick!);
    await press(screen.getByText('Send'));
    await confirmSend();
    expect(await screen.findByText('Message sent successfully')).toBeTruthy();
    expect(sends).toEqual([['p1', `${'x'.repeat(1995)} Anna`]]);
  });

  it('says how many sends failed instead of claiming success', async () => {
    refuse = new Set(['p2']);
    await open();
    await press(screen.getByTestId('fetchAudience'));
    await press(screen.getByTestId('selectAll.tick'));
    await press(screen.getByText('Send'));
    await confirmSend();
    expect(
      within(await screen.findByTestId('notice.failure')).getByText('1 of 3 people could not be reached'),
    ).toBeTruthy();
    expect(screen.queryByText('Message sent successfully')).toBeNull();
  });

  it('plays the animation while fetching, and tells a failed fetch from an empty Page', async () => {
    let answer: (harvest: Harvest) => void = () => {};
    harvest.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await open();
    await press(screen.getByTestId('fetchAudience'));
    expect(screen.getByTestId('loading.animation')).toBeTruthy();
    await act(async () => answer({ messages: [], failed: true, missed: 0, windows: new Map() }));
    expect(within(notice('failure')).getByText('Unable to load chats please try again')).toBeTruthy();
    expect(screen.queryByTestId('loading')).toBeNull();
  });

  it('lists what a fetch could read and says how many chats it lost', async () => {
    harvest.mockResolvedValueOnce({ messages: [anna], failed: false, missed: 2, windows: new Map() });
    await open();
    await press(screen.getByTestId('fetchAudience'));
    expect(within(notice('failure')).getByText('2 chats could not be loaded')).toBeTruthy();
    expect(screen.getByText('Loaded Conversations: 1')).toBeTruthy();
  });

  it('says a fetch refused for the Page token ended the access, and keeps the sign-in on the screen', async () => {
    harvest.mockResolvedValueOnce({
      messages: [],
      failed: true,
      accessEnded: true,
      missed: 0,
      windows: new Map(),
    });
    await open();
    expect(screen.queryByTestId('send.accessEnded')).toBeNull();
    try {
      await press(screen.getByTestId('fetchAudience'));
      expect(within(notice('failure')).getByText(ACCESS_ENDED)).toBeTruthy();
      expect((await screen.findByTestId('send.accessEnded.text')).props.children).toBe(ACCESS_ENDED);
      expect(screen.getByTestId('send.accessEnded.signIn')).toBeTruthy();
    } finally {
      await pageAccess.recordImport([PAGE.pageId], []);
    }
  });
});
