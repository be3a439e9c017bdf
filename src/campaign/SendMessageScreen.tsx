/** What the send screen draws, from its state and its handlers alone. */
import { memo, type ReactNode, useCallback, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { ConversationList } from '@/audience/ConversationList';
import { FetchAudienceBar, FetchProgress } from '@/audience/FetchAudienceBar';
import { SelectAllBar } from '@/audience/SelectAllBar';
import { FETCH_HINT, NOTHING_TO_SHOW, soFarText, TRY_AGAIN } from '@/audience/texts';
import type { Message } from '@/graph/Message';
import { TopBar } from '@/ui/TopBar';
import { color } from '@/ui/tokens';
import { CampaignPreviewCard } from './CampaignPreviewCard';
import { CampaignReachLine } from './CampaignReachLine';
import { CampaignReportLine, NotSentList } from './CampaignReportView';
import { ConfirmSendDialog } from './ConfirmSendDialog';
import type { CampaignPreview } from './campaignPreview';
import { LabelBar } from './LabelBar';
import { SendAgainDialog } from './SendAgainDialog';
import { SEND_BAR_HEIGHT, SendBar } from './SendBar';
import type { SendScreenState } from './sendScreenState';
import type { SendScreenActions, SendScreenView } from './useSendMessageScreen';
import { CanMessageFilter, CanMessageLine } from './WindowBar';
import {
  canMessageLine,
  countWindows,
  factOf,
  NOBODY_CAN_BE_MESSAGED,
  WINDOWS_NOT_KNOWN,
  windowNote,
} from './windowView';

// The title bar never changes: keep it out of the redraws of selecting.
const BackBar = memo(function BackBar({ onBack }: { onBack: () => void }) {
  // `memo` compares `onBack` by identity, so the bar is spared only while `actions.back` stays the
  // same function between draws.
  return <TopBar onBack={onBack} />;
});

export interface SendMessageScreenProps {
  screen: SendScreenState;
  /** The rows listed: under the "Can message now" filter, only the people inside their window. */
  rows?: readonly Message[];
  /** The Graph API's time the windows are judged by. */
  now?: number;
  /** Sends go only to people inside their window: the screen says who they are. */
  windowPolicy?: boolean;
  /**
   * Some handlers are optional and switch their part on: without `fullRead` or `stop` the bars are
   * not given that callback, and the confirmation needs both `confirmSend` and `cancelConfirm` to
   * be drawn.
   */
  actions: SendScreenActions;
  pageId: string;
  /** What the first selected person receives; null while nobody is selected. */
  preview?: CampaignPreview | null;
  /** Drawn above the list: the offer about a campaign with people left to reach. */
  banner?: ReactNode;
  /** The confirmation while it is open. */
  confirm?: SendScreenView['confirm'];
}

/**
 * Keeps no state of its own: a tap calls a handler, and the change shows only when new props
 * arrive. `rows` is what gets listed, while counts and totals are taken from `screen.loaded`, so a
 * caller that filters must pass `rows` and leave `loaded` whole.
 */
export function SendMessageScreen({
  screen,
  rows = screen.loaded,
  now = 0,
  windowPolicy = false,
  actions,
  pageId,
  preview = null,
  banner = null,
  confirm = null,
}: SendMessageScreenProps) {
  // Taken out of `screen` so the hooks below can depend on it alone; depending on `screen` would
  // redo their work on each change of state, a tick included.
  const { windows } = screen;
  // Counted over everyone loaded, not over `rows`, so the line does not shrink with the filter:
  // with 1 of 3 inside the window it reads "1 of 3" either way. `now` is a dependency because a
  // window can close while the list stays the same.
  const counts = useMemo(
    () => countWindows(screen.loaded, pageId, windows, now),
    [screen.loaded, pageId, windows, now],
  );
  // Keeps its identity while only the selection changes, so the list is not handed a new function
  // on every tick.
  const noteOf = useCallback(
    (message: Message) => windowNote(factOf(message, pageId, windows), now),
    [pageId, windows, now],
  );
  // True when the filter is on and there were people for it to hide, so an empty list is the
  // filter's doing. It is tested before `fetchFailure` and `listedOnce` and also withholds the
  // retry button. With 3 loaded and all 3 unknown the text asks for a fetch; with 2 unknown and 1
  // outside it says nobody can be messaged.
  const filteredEmpty = screen.canMessageOnly && screen.loaded.length > 0;
  // The fetch progress and the list exclude each other, while the send bar stays under both; the
  // list gets that bar's height as its bottom inset. Row notes wait for `listedOnce`, as the count
  // line does. The list of those not sent to needs both its open flag and a report, so a flag left
  // set without a report draws nothing.
  return (
    <View style={styles.page} testID="send">
      <BackBar onBack={actions.back} />
      {windowPolicy ? (
        <View style={styles.filters}>
          <CanMessageFilter on={screen.canMessageOnly} onToggle={actions.toggleCanMessage} />
          <View style={styles.labels}>
            <LabelBar names={screen.labelNames} chosen={screen.chosen} onTap={actions.tapLabel} />
          </View>
        </View>
      ) : (
        <LabelBar names={screen.labelNames} chosen={screen.chosen} onTap={actions.tapLabel} />
      )}
      <FetchAudienceBar
        onFetch={actions.fetchAudience}
        {...(actions.fullRead ? { onFullRead: actions.fullRead } : {})}
        count={screen.loaded.length}
      />
      {windowPolicy && screen.listedOnce ? <CanMessageLine text={canMessageLine(counts)} /> : null}
      <SelectAllBar count={screen.selection.size} checked={screen.allMark} onToggle={actions.toggleAll} />
      {screen.report ? <CampaignReportLine report={screen.report} onOpen={actions.openNotSent} /> : null}
      {screen.report?.campaignId ? (
        <CampaignReachLine
          campaignId={screen.report.campaignId}
          pageId={pageId}
          testID="send.reach"
          fresh
          inset
        />
      ) : null}
      {preview ? <CampaignPreviewCard preview={preview} /> : null}
      {banner}
      <View style={styles.listArea}>
        {screen.loading ? (
          <FetchProgress
            count={screen.fetched ?? 0}
            total={screen.loaded.length}
            waitingMs={screen.fetchWaitingMs}
            limit={screen.fetchWaitingFor}
          />
        ) : (
          <ConversationList
            conversations={rows}
            pageId={pageId}
            selection={screen.selection}
            onToggle={actions.toggle}
            bottomInset={SEND_BAR_HEIGHT}
            emptyText={
              filteredEmpty
                ? // People listed from the labels before a fetch are not known to be outside the window.
                  counts.unknown === screen.loaded.length
                  ? WINDOWS_NOT_KNOWN
                  : NOBODY_CAN_BE_MESSAGED
                : screen.fetchFailure
                  ? screen.fetchFailure.text
                  : screen.listedOnce
                    ? NOTHING_TO_SHOW
                    : FETCH_HINT
            }
            emptyAction={
              screen.fetchFailure?.retry && !filteredEmpty
                ? { label: TRY_AGAIN, onPress: actions.fetchAudience }
                : null
            }
            noteOf={windowPolicy && screen.listedOnce ? noteOf : undefined}
            testID="send.list"
          />
        )}
        <SendBar
          sending={screen.sending}
          progress={screen.progress}
          onSend={actions.send}
          {...(actions.stop ? { onStop: actions.stop } : {})}
        />
      </View>
      {screen.notSentOpen && screen.report ? (
        <NotSentList report={screen.report} pageId={pageId} onClose={actions.closeNotSent} />
      ) : null}
      {screen.sendAgain ? (
        <SendAgainDialog question={screen.sendAgain} onAnswer={actions.answerSendAgain} />
      ) : null}
      {confirm && actions.confirmSend && actions.cancelConfirm ? (
        <ConfirmSendDialog
          counts={confirm.counts}
          preview={confirm.preview}
          onSend={actions.confirmSend}
          onCancel={actions.cancelConfirm}
        />
      ) : null}
    </View>
  );
}

/**
 * `listArea` takes the height the bars above leave over, and `labels` the width left beside the
 * "Can message now" filter; without its `flex` the label bar would not be held to the rest of that
 * row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color.surface },
  listArea: { flex: 1, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: color.divider },
  filters: { flexDirection: 'row', alignItems: 'center' },
  labels: { flex: 1 },
});
