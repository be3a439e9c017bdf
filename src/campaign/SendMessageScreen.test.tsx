import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { chat } from '@/graph/testing/conversations';
import type { CampaignPreview } from './campaignPreview';
import { SendMessageScreen, type SendMessageScreenProps } from './SendMessageScreen';
import { initialSendScreen, type SendScreenState } from './sendScreenState';
import type { SendScreenActions } from './useSendMessageScreen';

const PAGE = '1234';
const anna = chat('m_1', ['Anna', 'p1']);
const carla = chat('m_3', ['Café', PAGE], [['Carla', 'p3']]);

/** Draws the screen from `changes` to the start state, with a mock per action, and returns the mocks. */
function draw(changes: Partial<SendScreenState>, props: Partial<SendMessageScreenProps> = {}) {
  const actions: { [K in keyof SendScreenActions]: jest.Mock } = {
    back: jest.fn(),
    tapLabel: jest.fn(),
    fetchAudience: jest.fn(),
    toggleAll: jest.fn(),
    toggle: jest.fn(),
    send: jest.fn(),
    answerSendAgain: jest.fn(),
    toggleCanMessage: jest.fn(),
    openNotSent: jest.fn(),
    closeNotSent: jest.fn(),
  };
  render(
    <SendMessageScreen
      {...props}
      screen={{ ...initialSendScreen, ...changes }}
      actions={actions}
      pageId={PAGE}
    />,
  );
  return actions;
}

describe('SendMessageScreen', () => {
  it.each<[string, CampaignPreview | null, string[]]>([
    [
      'image, then text',
      { name: 'Carla', imageUri: 'blob:promo', text: 'Hi Carla!' },
      ['send.preview.image', 'send.preview.text'],
    ],
    ['text alone', { name: 'Carla', imageUri: null, text: 'Hi Carla!' }, ['send.preview.text']],
    ['image alone', { name: 'Carla', imageUri: 'blob:promo', text: null }, ['send.preview.image']],
  ])('previews %s for the first selected person', (_name, preview, parts) => {
    draw({ loaded: [carla], selection: new Set([carla]) }, { preview });
    expect(screen.getByTestId('send.preview.name').props.children).toBe('What Carla receives');
    const drawn = within(screen.getByTestId('send.preview'))
      .getAllByTestId(/^send\.preview\.(image|text)$/)
      .map((node) => node.props.testID);
    expect(drawn).toEqual(parts);
    if (preview?.text) expect(screen.getByTestId('send.preview.text').props.children).toBe(preview.text);
  });

  it('draws no preview while nobody is selected', () => {
    draw({ loaded: [carla] });
    expect(screen.queryByTestId('send.preview')).toBeNull();
  });

  it('draws the state it is given and hands each tap to its handler', () => {
    const actions = draw({
      labelNames: ['All', 'Unlabeled', 'VIP'],
      chosen: 'VIP',
      loaded: [anna, carla],
      selection: new Set([carla]),
      listedOnce: true,
    });
    const chosen = screen
      .getAllByTestId('labelBar.entry')
      .filter((chip) => chip.props.accessibilityState.selected);
    expect(chosen.map((chip) => within(chip).getByText(/./).props.children)).toEqual(['VIP']);
    expect(screen.getByText('Loaded Conversations: 2')).toBeTruthy();
    expect(screen.getByText('Selected Conversations: 1')).toBeTruthy();
    expect(screen.getByText('Carla')).toBeTruthy();

    fireEvent.press(screen.getByText('Unlabeled'));
    fireEvent.press(screen.getAllByTestId('conversation.tick')[0]!);
    fireEvent.press(screen.getByTestId('send.button'));
    fireEvent.press(screen.getByTestId('back'));
    expect(actions.tapLabel).toHaveBeenCalledWith('Unlabeled');
    expect(actions.toggle).toHaveBeenCalledWith(anna);
    expect(actions.send).toHaveBeenCalledTimes(1);
    expect(actions.back).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'hints before the first list',
      false,
      'Tap “Fetch Audience” to list the people\nwho wrote to this Page.',
    ],
    ['says so after an empty one', true, 'No conversations to show.'],
  ])('%s', (_, listedOnce, text) => {
    draw({ listedOnce });
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows the dots with the running count while loading', () => {
    draw({ loading: true, fetched: 250 });
    expect(screen.getByTestId('loading.animation')).toBeTruthy();
    expect(screen.getByText('250 conversations so far')).toBeTruthy();
    expect(screen.queryByTestId('send.list')).toBeNull();
  });

  it("says which of Facebook's limits a fetch waits for", () => {
    draw({ loading: true, fetched: 250, fetchWaitingMs: 12_000, fetchWaitingFor: 'page' });
    expect(screen.getByText("Waiting for Facebook's limit on this Page's calls… 12 s")).toBeTruthy();
  });

  it.each([
    ['that can be tried again', true],
    ['that only a new sign-in mends', false],
  ])('says why a fetch failed where the list was, for a failure %s', (_case, retry) => {
    const actions = draw({ listedOnce: true, fetchFailure: { text: 'Why it failed.', retry } });
    expect(within(screen.getByTestId('send.list')).getByText('Why it failed.')).toBeTruthy();
    if (retry) {
      fireEvent.press(screen.getByTestId('send.list.retry'));
      expect(actions.fetchAudience).toHaveBeenCalledTimes(1);
    } else {
      expect(screen.queryByTestId('send.list.retry')).toBeNull();
    }
  });

  it.each([
    ['counts finished sends of the whole', { finished: 3, total: 10, failed: 0 }, 'Sending… 3 of 10 people'],
    [
      'adds the sends that did not go',
      { finished: 7, total: 10, failed: 2 },
      'Sending… 7 of 10 people  ·  2 not sent',
    ],
    [
      'says a stop was asked',
      { finished: 100, total: 250, failed: 0, stopping: true },
      'Sending… 100 of 250 people · stopping after this batch',
    ],
  ])('the progress card %s', (_, progress, text) => {
    draw({ sending: true, progress });
    expect(within(screen.getByTestId('send.progress')).getByText(text)).toBeTruthy();
    expect(screen.getByTestId('send.button.busy')).toBeTruthy();
  });

  it.each<[string, number, string[], ('others' | 'all' | 'cancel')[]]>([
    ['some', 1, ['Send to the other one only', 'Send to all 2', 'Cancel'], ['others', 'all', 'cancel']],
    ['all', 2, ['Send again', 'Cancel'], ['all', 'cancel']],
  ])('asks before sending again when %s of those chosen got the message', (_, already, choices, answers) => {
    const chosen = [anna, carla];
    const actions = draw({
      loaded: chosen,
      selection: new Set(chosen),
      sendAgain: { chosen, others: chosen.slice(already), already, maybe: 0, at: 0 },
    });
    const dialog = screen.getByTestId('sendAgain.dialog');
    expect(within(dialog).getByTestId('sendAgain.question').props.children).toMatch(
      already === 1 ? /^1 of the 2 people you chose already got/ : /^The 2 people you chose already got/,
    );
    for (const choice of choices) fireEvent.press(within(dialog).getByText(choice));
    expect(actions.answerSendAgain.mock.calls).toEqual(answers.map((answer) => [answer]));
    expect(within(dialog).queryByText(already === 1 ? 'Send again' : /^Send to/)).toBeNull();
  });

  it('shows no progress card outside a campaign', () => {
    draw({ sending: false, progress: { finished: 1, total: 2, failed: 0 } });
    expect(screen.queryByTestId('send.progress')).toBeNull();
  });
});

describe('SendMessageScreen under the window policy', () => {
  const bruno = chat('m_2', ['Bruno', 'p2']);
  const now = Date.UTC(2026, 11, 20, 12, 0, 0);
  const windows = new Map([
    [
      'p1',
      {
        conversationId: 't1',
        messageId: 'm_1',
        personId: 'p1',
        lastPersonMessageAt: now - 3 * 3_600_000,
        known: true,
      },
    ],
    [
      'p2',
      {
        conversationId: 't2',
        messageId: 'm_2',
        personId: 'p2',
        lastPersonMessageAt: now - 30 * 3_600_000,
        known: true,
      },
    ],
  ]);

  function drawWindow(changes: Partial<SendScreenState>, rows?: readonly (typeof anna)[]) {
    return draw({ listedOnce: true, windows, ...changes }, { rows, now, windowPolicy: true });
  }

  it('says how many can be messaged now, how long ago each wrote, and hands the filter its taps', () => {
    const actions = drawWindow({ loaded: [anna, bruno, carla], canMessageOnly: false });
    expect(screen.getByTestId('canMessage.count').props.children).toBe(
      'Can message now: 1 of 3 · 1 not known, not sent to',
    );
    expect(screen.getAllByTestId('conversation.note').map((n) => n.props.children)).toEqual([
      '3 h ago',
      'outside the 24-hour window',
      'not known: fetch again',
    ]);
    fireEvent.press(screen.getByTestId('canMessage.filter'));
    expect(actions.toggleCanMessage).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['outside the window', bruno, /^Nobody here can be messaged now/],
    // Listed from a label before any fetch: not known, so a fetch is what tells.
    ['not known', carla, /^Tap “Fetch Audience” to see which of these people can be messaged now/],
  ])('says why nobody is listed when the only person is %s', (_name, person, text) => {
    drawWindow({ loaded: [person], canMessageOnly: true }, []);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('gives the counts at the end, and a tap lists who was not sent and why, by name', () => {
    const report = {
      sent: 1,
      notSent: [
        { conversation: bruno, reason: 'outsideWindow' as const },
        { conversation: carla, reason: 'unavailable' as const },
      ],
    };
    const actions = drawWindow({ loaded: [anna, bruno, carla], report });
    expect(
      screen.getByText(
        'Sent to 1 person · 1 not sent, as Facebook does not allow it: 1 outside the 24-hour window · 1 failed: 1 unavailable',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('send.report'));
    expect(actions.openNotSent).toHaveBeenCalledTimes(1);
  });

  it('draws the list of who was not sent when it is open', () => {
    const report = { sent: 0, notSent: [{ conversation: carla, reason: 'unavailable' as const }] };
    const actions = drawWindow({ loaded: [carla], report, notSentOpen: true });
    const row = screen.getByTestId('send.notSent.row');
    expect(within(row).getByText('Carla')).toBeTruthy();
    expect(within(row).getByText('unavailable')).toBeTruthy();
    fireEvent.press(screen.getByTestId('send.notSent.close'));
    expect(actions.closeNotSent).toHaveBeenCalledTimes(1);
  });
});
