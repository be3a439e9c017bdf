/** What the grouping screen draws, from its state and its handlers alone. */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { ConversationList } from '@/audience/ConversationList';
import { FetchAudienceBar, LoadingDots } from '@/audience/FetchAudienceBar';
import { SelectAllBar } from '@/audience/SelectAllBar';
import { soFarText } from '@/audience/texts';
import { SearchField } from '@/ui/TextFields';
import { TopBar } from '@/ui/TopBar';
import { color, space } from '@/ui/tokens';
import { AddLabelDialog } from './AddLabelDialog';
import { DeleteLabelDialog } from './DeleteLabelDialog';
import { GroupingActionBar } from './GroupingActionBar';
import { emptyListText, type GroupingScreenState, peopleUnder } from './groupingScreenState';
import { LabelList } from './LabelList';
import { MergeLabelDialog } from './MergeLabelDialog';
import type { GroupingScreenActions } from './useGroupingScreen';

// The title bar never changes: keep it out of the redraw of each keystroke.
const BackBar = memo(function BackBar({ onBack }: { onBack: () => void }) {
  return <TopBar onBack={onBack} />;
});

export interface GroupingScreenProps {
  screen: GroupingScreenState;
  actions: GroupingScreenActions;
  pageId: string;
}

export function GroupingScreen({ screen, actions, pageId }: GroupingScreenProps) {
  return (
    <View style={styles.page} testID="grouping">
      <BackBar onBack={actions.back} />
      <LabelList labels={screen.labelNames} onDelete={actions.deleteLabel} onExport={actions.exportLabel} />
      <FetchAudienceBar
        onFetch={actions.fetchAudience}
        {...(actions.fullRead ? { onFullRead: actions.fullRead } : {})}
        count={screen.shown.length}
      />
      <View style={styles.search}>
        <SearchField value={screen.search} onChangeText={actions.search} testID="grouping.search" />
      </View>
      <SelectAllBar count={screen.selection.size} checked={screen.allSelected} onToggle={actions.toggleAll} />
      <View style={styles.listArea}>
        {screen.loading ? (
          <LoadingDots caption={soFarText(screen.fetchedSoFar, screen.fetchWaitingMs)} />
        ) : (
          <ConversationList
            conversations={screen.shown}
            pageId={pageId}
            selection={screen.selection}
            onToggle={actions.toggle}
            emptyText={emptyListText(screen)}
            testID="grouping.list"
          />
        )}
      </View>
      <GroupingActionBar onMerge={actions.merge} onAddLabel={actions.addLabel} />
      {screen.dialog === 'add' ? (
        <AddLabelDialog
          check={actions.checkLabel}
          onSave={actions.file}
          onCancel={actions.closeDialog}
          notify={actions.notify}
        />
      ) : null}
      {screen.dialog === 'merge' ? (
        <MergeLabelDialog
          labels={screen.labelNames}
          onMerge={actions.mergeInto}
          onCancel={actions.closeDialog}
          notify={actions.notify}
        />
      ) : null}
      {screen.deleting !== null ? (
        <DeleteLabelDialog
          label={screen.deleting}
          people={peopleUnder(screen, screen.deleting, pageId)}
          onDelete={actions.confirmDelete}
          onCancel={actions.cancelDelete}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color.surface },
  search: { flexDirection: 'row', paddingHorizontal: space.lg, paddingTop: space.md },
  listArea: { flex: 1, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: color.divider },
});
