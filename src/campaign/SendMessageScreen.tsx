/** What the send screen draws, from its state and its handlers alone. */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { ConversationList } from '@/audience/ConversationList';
import { FetchAudienceBar, LoadingDots } from '@/audience/FetchAudienceBar';
import { SelectAllBar } from '@/audience/SelectAllBar';
import { FETCH_HINT, NOTHING_TO_SHOW, soFarText } from '@/audience/texts';
import { TopBar } from '@/ui/TopBar';
import { color } from '@/ui/tokens';
import { LabelBar } from './LabelBar';
import { SEND_BAR_HEIGHT, SendBar } from './SendBar';
import type { SendScreenState } from './sendScreenState';
import type { SendScreenActions } from './useSendMessageScreen';

// The title bar never changes: keep it out of the redraws of selecting.
const BackBar = memo(function BackBar({ onBack }: { onBack: () => void }) {
  return <TopBar onBack={onBack} />;
});

export interface SendMessageScreenProps {
  screen: SendScreenState;
  actions: SendScreenActions;
  pageId: string;
}

export function SendMessageScreen({ screen, actions, pageId }: SendMessageScreenProps) {
  return (
    <View style={styles.page} testID="send">
      <BackBar onBack={actions.back} />
      <LabelBar names={screen.labelNames} chosen={screen.chosen} onTap={actions.tapLabel} />
      <FetchAudienceBar onFetch={actions.fetchAudience} count={screen.loaded.length} />
      <SelectAllBar count={screen.selection.size} checked={screen.allMark} onToggle={actions.toggleAll} />
      <View style={styles.listArea}>
        {screen.loading ? (
          <LoadingDots caption={soFarText(screen.fetched ?? 0)} />
        ) : (
          <ConversationList
            conversations={screen.loaded}
            pageId={pageId}
            selection={screen.selection}
            onToggle={actions.toggle}
            bottomInset={SEND_BAR_HEIGHT}
            emptyText={screen.listedOnce ? NOTHING_TO_SHOW : FETCH_HINT}
            testID="send.list"
          />
        )}
        <SendBar sending={screen.sending} progress={screen.progress} onSend={actions.send} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color.surface },
  listArea: { flex: 1, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: color.divider },
});
