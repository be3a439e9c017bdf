/**
 * The send screen: choose the audience (fetched chats, the unlabeled ones, or a label's), tick people,
 * and send the campaign. It owns a labelling holder (for the label bar) and a send holder.
 */
import { type RouteProp, useRoute } from '@react-navigation/native';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { PagesModel } from '@/account/PagesModel';
import { ConversationList } from '@/audience/ConversationList';
import { FetchAudienceBar, LoadingDots } from '@/audience/FetchAudienceBar';
import { SelectAllBar } from '@/audience/SelectAllBar';
import { useStableCallback } from '@/audience/useStableCallback';
import type { Message } from '@/graph/Message';
import { GroupingBloc, GroupingLoadedState, GroupingReadEvent } from '@/labels/GroupingBloc';
import { ALL, UNLABELED } from '@/labels/labels';
import { BlocProvider, useBloc, useBlocListener } from '@/lib/useBloc';
import { imageFileFromPick } from '@/platform/imageFile';
import type { PickedImage } from '@/platform/imageFilePort';
import { TopBar } from '@/ui/TopBar';
import { color } from '@/ui/tokens';
import { useScreenGuard } from '@/ui/useScreenGuard';
import { LabelBar } from './LabelBar';
import { type CampaignProgress, SEND_BAR_HEIGHT, SendBar } from './SendBar';
import {
  missedChatsText,
  SendMessageBloc,
  SendMessageConversationLoadedState,
  SendMessageConversationLoadingState,
  SendMessageErrorState,
  SendMessageLoadLocalChatsEvent,
  type SendMessageProgress,
  SendMessageSendingState,
  SendMessageSentEvent,
  SendMessageSentState,
  SendMessageToConversationEvent,
} from './SendMessageBloc';

export const SENT_SUCCESSFULLY = 'Message sent successfully';
export const SELECT_CHATS_FIRST = 'Please select chats first';

/** The red notice of a campaign in which some sends did not go through. */
export function notSentText(failed: number, total: number): string {
  return `${failed} of ${total} ${total === 1 ? 'message' : 'messages'} could not be sent`;
}

const FETCH_HINT = 'Tap “Fetch Audience” to list the people\nwho wrote to this Page.';

/** How often progress redraws at most: a campaign reports every finished send. */
const PROGRESS_FRAME_MS = 100;

// The title bar never changes: keep it out of the redraws of selecting.
const BackBar = memo(function BackBar() {
  return <TopBar back />;
});

export interface SendMessageParams {
  /** The campaign text, or "null" when only the image is sent. */
  text: string;
  image: PickedImage | null;
  page: PagesModel;
}

export function SendMessageView() {
  const { params } = useRoute<RouteProp<ReactNavigation.RootParamList, 'SendMessage'>>();
  return (
    <BlocProvider token={GroupingBloc} create={() => new GroupingBloc()}>
      <BlocProvider token={SendMessageBloc} create={() => new SendMessageBloc()}>
        <SendMessageContent text={params.text} image={params.image} page={params.page} />
      </BlocProvider>
    </BlocProvider>
  );
}

export interface SendMessageContentProps {
  text: string;
  image: PickedImage | null;
  page: PagesModel;
}

/** The screen itself, driving the holders of the nearest providers. */
export function SendMessageContent({ text, image, page }: SendMessageContentProps) {
  const grouping = useBloc(GroupingBloc);
  const sender = useBloc(SendMessageBloc);
  const { notify } = useScreenGuard();
  const imageFile = useMemo(() => (image ? imageFileFromPick(image) : null), [image]);

  const [loaded, setLoaded] = useState<Message[]>([]);
  const [selection, setSelection] = useState<ReadonlySet<Message>>(() => new Set());
  const [loading, setLoading] = useState(false);
  const [sending, setSending] = useState(false);
  const [allMark, setAllMark] = useState(false);
  const [labelNames, setLabelNames] = useState<string[]>([]);
  const [labelGroups, setLabelGroups] = useState<Map<string, Message[]>>(() => new Map());
  const [chosen, setChosen] = useState<string | null>(ALL);
  const [fetched, setFetched] = useState<number | null>(null);
  const [progress, setProgress] = useState<CampaignProgress | null>(null);
  const [listedOnce, setListedOnce] = useState(false);

  useBlocListener(grouping, (state) => {
    if (!(state instanceof GroupingLoadedState)) return;
    // The bar is filled once per screen; later reads only refresh the groups.
    setLabelNames((names) => (names.length > 0 ? names : [ALL, UNLABELED, ...state.groups.keys()]));
    setLabelGroups(state.groups);
  });

  useBlocListener(sender, (state) => {
    if (state instanceof SendMessageConversationLoadingState) {
      setLoading(true);
    } else if (state instanceof SendMessageConversationLoadedState) {
      setLoaded(state.conversations);
      setListedOnce(true);
      setLoading(false);
      setFetched(null);
      if (state.missed > 0) notify(missedChatsText(state.missed), 'failure');
    } else if (state instanceof SendMessageSendingState) {
      setSending(true);
    } else if (state instanceof SendMessageSentState) {
      setSending(false);
      setProgress(null);
      if (state.failed === 0) notify(SENT_SUCCESSFULLY, 'success');
      else notify(notSentText(state.failed, state.total), 'failure');
    } else if (state instanceof SendMessageErrorState) {
      setSending(false);
      setLoading(false);
      setFetched(null);
      setProgress(null);
      notify(state.error, 'failure');
    }
  });

  useProgress(sender, setFetched, setProgress);

  // After the listeners above: a read of the box may answer before the handler's first await.
  useEffect(() => {
    grouping.add(new GroupingReadEvent(page.pageId));
  }, [grouping, page.pageId]);

  const loadedSet = useMemo(() => new Set(loaded), [loaded]);

  const tapLabel = useStableCallback((name: string) => {
    setSelection(new Set());
    setAllMark(false);
    if (name === chosen) {
      setChosen(null);
      sender.add(new SendMessageLoadLocalChatsEvent([], false, false));
      return;
    }
    setChosen(name);
    if (name === ALL) sender.add(new SendMessageLoadLocalChatsEvent([], true, false));
    else if (name === UNLABELED) sender.add(new SendMessageLoadLocalChatsEvent([], false, true, labelGroups));
    else sender.add(new SendMessageLoadLocalChatsEvent(labelGroups.get(name) ?? [], false, false));
  });

  const fetchAudience = useStableCallback(() => {
    sender.add(new SendMessageToConversationEvent(page.pageId, page.accessToken ?? ''));
  });

  const toggleAll = useStableCallback(() => {
    const everyLoaded = selection.size === loaded.length && everyIn(selection, loadedSet);
    if (everyLoaded) {
      setSelection(new Set());
      setAllMark(false);
    } else {
      setSelection(new Set(loaded));
      setAllMark(true);
    }
  });

  const toggle = useCallback((message: Message) => {
    setSelection((current) => {
      const next = new Set(current);
      if (!next.delete(message)) next.add(message);
      return next;
    });
  }, []);

  const send = useStableCallback(() => {
    if (selection.size === 0) {
      notify(SELECT_CHATS_FIRST, 'hint');
      return;
    }
    sender.add(
      new SendMessageSentEvent(page.pageId, page.accessToken ?? '', text, imageFile, [...selection]),
    );
  });

  return (
    <View style={styles.page} testID="send">
      <BackBar />
      <LabelBar names={labelNames} chosen={chosen} onTap={tapLabel} />
      <FetchAudienceBar onFetch={fetchAudience} count={loaded.length} />
      <SelectAllBar count={selection.size} checked={allMark} onToggle={toggleAll} />
      <View style={styles.listArea}>
        {loading ? (
          <LoadingDots caption={fetched ? `${fetched} conversations so far` : null} />
        ) : (
          <ConversationList
            conversations={loaded}
            pageId={page.pageId}
            selection={selection}
            onToggle={toggle}
            bottomInset={SEND_BAR_HEIGHT}
            emptyText={listedOnce ? 'No conversations to show.' : FETCH_HINT}
            testID="send.list"
          />
        )}
        <SendBar sending={sending} progress={progress} onSend={send} />
      </View>
    </View>
  );
}

function everyIn<T>(items: ReadonlySet<T>, within: ReadonlySet<T>): boolean {
  for (const item of items) if (!within.has(item)) return false;
  return true;
}

/**
 * Follows the holder's progress reports: the conversations a fetch has so far, and a campaign's finished
 * sends. Reports come once per finished send, so redraws are held to one per frame interval.
 */
function useProgress(
  sender: SendMessageBloc,
  setFetched: (count: number | null) => void,
  setProgress: (progress: CampaignProgress | null) => void,
): void {
  const latest = useRef<SendMessageProgress | null>(null);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const flush = () => {
      timer = null;
      const report = latest.current;
      if (!report) return;
      if (report.kind === 'fetch') setFetched(report.conversations);
      else setProgress({ finished: report.finished, total: report.total, failed: report.failed });
    };
    const stop = sender.onProgress((report) => {
      latest.current = report;
      timer ??= setTimeout(flush, PROGRESS_FRAME_MS);
    });
    return () => {
      stop();
      if (timer) clearTimeout(timer);
    };
  }, [sender, setFetched, setProgress]);
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color.surface },
  listArea: { flex: 1, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: color.divider },
});
