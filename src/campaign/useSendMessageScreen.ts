/**
 * The send screen's wiring: reads the screen's store (which follows its two holders) through
 * `useSyncExternalStore`, posts the events of each tap, and shows the notices the holders' states call for.
 */

import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { PagesModel } from '@/account/PagesModel';
import { SELECT_CHATS_FIRST } from '@/audience/texts';
import { graphNow } from '@/graph/GraphClient';
import type { Message } from '@/graph/Message';
import { campaignJournalIfOpen } from '@/graph/recordStore';
import type { CampaignJournal } from '@/journal/CampaignJournal';
import { getOutcomeFeed } from '@/journal/outcomeFeed';
import { appPageLabelSync } from '@/labels/appPageLabels';
import { type GroupingBloc, GroupingReadEvent } from '@/labels/GroupingBloc';
import { useStableCallback } from '@/lib/useStableCallback';
import { imageFileFromPick } from '@/platform/imageFile';
import type { PickedImage } from '@/platform/imageFilePort';
import { debugLog } from '@/platform/log';
import { type SendPolicy, settings } from '@/platform/settings';
import { useScreenGuard } from '@/ui/useScreenGuard';
import { type CampaignPreview, campaignPreview, selectionTextNotice } from './campaignPreview';
import { useOutcomeVersion, withRecentWrites } from './campaignReach';
import { CAMPAIGN_RUNNING, type SendMessageBloc, SendMessageSentEvent } from './SendMessageBloc';
import {
  answerSendAgain,
  askSendAgain,
  type ConfirmCounts,
  fetchEvent,
  initialSendScreen,
  type SendAgainChoice,
  type SendScreenState,
  tapLabel,
  toggleAll,
  toggleCanMessage,
  toggleOne,
} from './sendScreenState';
import { SendScreenStore } from './sendScreenStore';
import { type AlreadySent, findAlreadySent, imageRecord } from './sentBefore';
import { insideOnly, windowOf } from './windowView';

export interface SendScreenActions {
  back: () => void;
  tapLabel: (name: string) => void;
  fetchAudience: () => void;
  /** Reads every conversation again instead of refreshing the stored harvest. */
  fullRead?: () => void;
  toggleAll: () => void;
  toggle: (message: Message) => void;
  send: () => void;
  /** The answer to "already got this message: send it to them again?". */
  answerSendAgain: (choice: SendAgainChoice) => void;
  toggleCanMessage: () => void;
  openNotSent: () => void;
  closeNotSent: () => void;
  /** "Send" in the confirmation: the campaign starts. */
  confirmSend?: () => void;
  /** "Cancel" in the confirmation: nothing is sent. */
  cancelConfirm?: () => void;
  /** "Stop after this batch" while the Page's campaign runs. */
  stop?: () => void;
}

export interface SendScreenView {
  screen: SendScreenState;
  /** The rows listed: the loaded list, or under the "Can message now" filter those inside it. */
  rows: readonly Message[];
  /** The Graph API's time the windows were judged by. */
  now: number;
  /** Sends go only to people inside their window. */
  windowPolicy: boolean;
  actions: SendScreenActions;
  /** What the first selected person receives; null while nobody is selected. */
  preview: CampaignPreview | null;
  /** The confirmation's counts and preview while it is open; null otherwise. */
  confirm: { counts: ConfirmCounts; preview: CampaignPreview | null } | null;
}

export function useSendMessageScreen(
  grouping: GroupingBloc,
  sender: SendMessageBloc,
  { text, image, page }: { text: string; image: PickedImage | null; page: PagesModel },
  options: {
    policy?: SendPolicy;
    now?: () => number;
    /** Where earlier campaigns are looked up; the app's open journal unless given. */
    journal?: CampaignJournal | null;
  } = {},
): SendScreenView {
  const policy = options.policy ?? settings.sendPolicy;
  const clock = options.now ?? graphNow;
  const { notify } = useScreenGuard();
  const navigation = useNavigation();
  const imageFile = useMemo(() => (image ? imageFileFromPick(image) : null), [image]);
  const notifyRef = useRef(notify);
  notifyRef.current = notify;
  // Made with the screen, so it follows the holders before any event reaches them.
  const [store] = useState(
    () =>
      new SendScreenStore(
        grouping,
        sender,
        // Under the window policy the list opens on the people who can be messaged now.
        { ...initialSendScreen, canMessageOnly: policy === 'window' },
        (notice) => notifyRef.current(notice.text, notice.kind),
      ),
  );
  useEffect(() => () => store.dispose(), [store]);
  const screen = useSyncExternalStore(store.subscribe, store.getState);
  const setScreen = useCallback(
    (next: SendScreenState | ((current: SendScreenState) => SendScreenState)) =>
      store.update(typeof next === 'function' ? next : () => next),
    [store],
  );
  // Windows are judged again whenever the list or its facts change.
  // People who wrote since the fetch, as the webhook reported, can be messaged now too.
  const writes = useOutcomeVersion(page.pageId);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the feed's records change with `writes`
  const windows = useMemo(
    () => withRecentWrites(screen.windows, getOutcomeFeed().outcomes(page.pageId)),
    [screen.windows, writes, page.pageId],
  );
  const shown = useMemo(
    () => (windows === screen.windows ? screen : { ...screen, windows }),
    [screen, windows],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: the clock is read anew for each new list
  const now = useMemo(() => clock(), [screen.loaded, windows, screen.report]);
  const rows = useMemo(
    () => (screen.canMessageOnly ? insideOnly(screen.loaded, page.pageId, windows, now) : screen.loaded),
    [screen.canMessageOnly, screen.loaded, windows, page.pageId, now],
  );

  // A look in the journal is under way: further taps wait for its answer.
  const checking = useRef(false);
  // The Page is claimed from the tap on "Send" (before the journal is read) until the campaign starts
  // or the user cancels: no resume or other send can start in between.
  const held = useRef(false);
  const release = useCallback(() => {
    if (!held.current) return;
    held.current = false;
    sender.campaigns.release(page.pageId);
  }, [sender, page.pageId]);
  useEffect(() => release, [release]);

  const start = (conversations: readonly Message[]) => {
    // The claim goes with the event: the holder releases it when the campaign ends.
    held.current = false;
    sender.add(
      new SendMessageSentEvent(
        page.pageId,
        page.accessToken ?? '',
        text,
        imageFile,
        [...conversations],
        page.pageName ?? '',
        true,
      ),
    );
  };

  useEffect(() => {
    grouping.add(new GroupingReadEvent(page.pageId));
  }, [grouping, page.pageId]);

  // Label writes to the Page's Facebook inbox left waiting (by an earlier run, say) go on from here too.
  useEffect(() => {
    if (page.accessToken) void appPageLabelSync?.giveToken(page.pageId, page.accessToken);
  }, [page.pageId, page.accessToken]);

  // The confirmation follows the selection while it is open (a fetch may end underneath).
  const confirmView = useMemo(() => {
    if (!screen.confirm) return null;
    const people = screen.confirm.people ?? [...screen.selection];
    const counts: ConfirmCounts = { reach: people.length, outside: 0, unknown: 0 };
    if (policy === 'window') {
      counts.reach = 0;
      for (const person of people) {
        const state = windowOf(person, page.pageId, windows, now);
        if (state === 'inside') counts.reach++;
        else counts[state]++;
      }
    }
    return { counts, preview: campaignPreview(text, image, new Set(people), page.pageId) };
  }, [screen.confirm, screen.selection, windows, now, policy, page.pageId, text, image]);

  const actions: SendScreenActions = {
    back: useCallback(() => navigation.goBack(), [navigation]),
    tapLabel: useStableCallback((name: string) => {
      const next = tapLabel(screen, name, page.pageId);
      setScreen(next.screen);
      sender.add(next.event);
    }),
    fullRead: useStableCallback(() => {
      sender.add(fetchEvent(screen, page.pageId, page.accessToken ?? '', true));
    }),
    fetchAudience: useStableCallback(() => {
      sender.add(fetchEvent(screen, page.pageId, page.accessToken ?? ''));
    }),
    toggleAll: useStableCallback(() => setScreen((current) => toggleAll(current, rows))),
    toggle: useCallback(
      (message: Message) => setScreen((current) => toggleOne(current, message)),
      [setScreen],
    ),
    send: useStableCallback(() => {
      // The busy button ignores taps: a second campaign would reach every person twice.
      if (screen.sending || screen.sendAgain || screen.confirm || checking.current) return;
      if (screen.selection.size === 0) {
        notify(SELECT_CHATS_FIRST, 'hint');
        return;
      }
      // Measured again with the names of the people chosen: a long name can take the text past the limit.
      const tooLong = selectionTextNotice(text, screen.selection, page.pageId);
      if (tooLong) {
        notify(tooLong, 'failure');
        return;
      }
      if (!held.current && !sender.campaigns.claim(page.pageId)) {
        notify(CAMPAIGN_RUNNING, 'failure');
        return;
      }
      held.current = true;
      const chosen = [...screen.selection];
      const journal = options.journal === undefined ? campaignJournalIfOpen() : options.journal;
      const confirm = () => setScreen((current) => ({ ...current, confirm: { people: null } }));
      if (!journal) {
        confirm();
        return;
      }
      checking.current = true;
      void (async () => {
        let found: AlreadySent | null = null;
        try {
          const message = { pageId: page.pageId, text, image: await imageRecord(imageFile) };
          found = await findAlreadySent(journal, message, chosen);
        } catch (error) {
          // An unreadable journal would fail the campaign's own start too, and say so.
          debugLog('Looking up earlier campaigns failed:', error);
        } finally {
          checking.current = false;
        }
        if (found) setScreen((current) => askSendAgain(current, chosen, found));
        else confirm();
      })();
    }),
    answerSendAgain: useStableCallback((choice: SendAgainChoice) => {
      const answer = answerSendAgain(screen, choice);
      const people = answer.send;
      if (people) setScreen({ ...answer.screen, confirm: { people } });
      else {
        setScreen(answer.screen);
        release();
      }
    }),
    confirmSend: useStableCallback(() => {
      if (!screen.confirm || !confirmView || confirmView.counts.reach === 0) return;
      const people = screen.confirm.people ?? [...screen.selection];
      setScreen((current) => ({ ...current, confirm: null }));
      start(people);
    }),
    cancelConfirm: useStableCallback(() => {
      setScreen((current) => ({ ...current, confirm: null }));
      release();
    }),
    stop: useStableCallback(() => sender.stop(page.pageId)),
    toggleCanMessage: useCallback(() => setScreen(toggleCanMessage), [setScreen]),
    openNotSent: useCallback(() => setScreen((current) => ({ ...current, notSentOpen: true })), [setScreen]),
    closeNotSent: useCallback(
      () => setScreen((current) => ({ ...current, notSentOpen: false })),
      [setScreen],
    ),
  };
  const preview = useMemo(
    () => campaignPreview(text, image, screen.selection, page.pageId),
    [text, image, screen.selection, page.pageId],
  );
  return {
    screen: shown,
    rows,
    now,
    windowPolicy: policy === 'window',
    actions,
    preview,
    confirm: confirmView,
  };
}
