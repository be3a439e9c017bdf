/** What the grouping screen draws, from its state and its handlers alone. */
import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ConversationList } from '@/audience/ConversationList';
import { FetchAudienceBar, LoadingDots } from '@/audience/FetchAudienceBar';
import { countPeople } from '@/audience/people';
import { SelectAllBar } from '@/audience/SelectAllBar';
import { soFarText, TRY_AGAIN } from '@/audience/texts';
import { SearchField } from '@/ui/TextFields';
import { TopBar } from '@/ui/TopBar';
import { color, font, radius, space, weight } from '@/ui/tokens';
import { AddLabelDialog } from './AddLabelDialog';
import { DeleteLabelDialog } from './DeleteLabelDialog';
import { type BarAction, GroupingActionBar } from './GroupingActionBar';
import { emptyListText, type GroupingScreenState, peopleUnder } from './groupingScreenState';
import { LabelList } from './LabelList';
import { peopleText } from './labelScreen';
import { MergeLabelDialog } from './MergeLabelDialog';
import { PageLabelsBar } from './PageLabelsBar';
import type { GroupingScreenActions } from './useGroupingScreen';

// The title bar never changes: keep it out of the redraw of each keystroke.
const BackBar = memo(function BackBar({ onBack }: { onBack: () => void }) {
  return <TopBar onBack={onBack} />;
});

/** The opened label's name and how many people it holds, with the way back to every conversation. */
const OpenedLabel = memo(function OpenedLabel({
  label,
  people,
  onClose,
}: {
  label: string;
  people: number;
  onClose: () => void;
}) {
  return (
    <View style={styles.opened} testID="label.opened">
      <View style={styles.openedText}>
        <Text style={styles.openedName} numberOfLines={1} testID="label.opened.name">
          {label}
        </Text>
        <Text style={styles.openedCount} testID="label.opened.count">
          {peopleText(people)}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        onPress={onClose}
        hitSlop={6}
        style={({ pressed }) => [styles.close, pressed && styles.closePressed]}
        testID="label.close"
      >
        <Text style={styles.closeText}>All chats</Text>
      </Pressable>
    </View>
  );
});

export interface GroupingScreenProps {
  screen: GroupingScreenState;
  actions: GroupingScreenActions;
  pageId: string;
}

export function GroupingScreen({ screen, actions, pageId }: GroupingScreenProps) {
  const opened = screen.opened;
  // Counted once per fetch, not per keystroke.
  const people = useMemo(() => countPeople(screen.all, pageId), [screen.all, pageId]);
  const bar = useMemo((): { secondary: BarAction; primary: BarAction } => {
    if (opened !== null) {
      return {
        secondary: { text: 'Take out', onPress: actions.takeOut, testID: 'label.takeOut' },
        primary: { text: 'Rename', onPress: actions.rename, testID: 'label.rename' },
      };
    }
    return {
      secondary: { text: 'Add to label', onPress: actions.merge, testID: 'grouping.merge' },
      primary: { text: 'Add Label', onPress: actions.addLabel, testID: 'grouping.addLabel' },
    };
  }, [opened, actions.takeOut, actions.rename, actions.merge, actions.addLabel]);
  return (
    <View style={styles.page} testID="grouping">
      <BackBar onBack={actions.back} />
      {opened !== null ? (
        <OpenedLabel label={opened} people={screen.openedPeople.length} onClose={actions.closeLabel} />
      ) : (
        <>
          <LabelList
            labels={screen.labelNames}
            counts={screen.labelCounts}
            onOpen={actions.openLabel}
            onDelete={actions.deleteLabel}
            onExport={actions.exportLabel}
          />
          <PageLabelsBar
            status={screen.sync}
            offered={screen.offered.length}
            importing={screen.importing}
            onRetry={actions.retrySync}
            onImport={actions.importLabels}
            onDecline={actions.declineImport}
          />
          <FetchAudienceBar
            onFetch={actions.fetchAudience}
            {...(actions.fullRead ? { onFullRead: actions.fullRead } : {})}
            count={screen.shown.length}
          />
          {screen.all.length > 0 ? (
            <Text style={styles.people} testID="grouping.people">
              {peopleText(people)}
            </Text>
          ) : null}
        </>
      )}
      <View style={styles.search}>
        <SearchField value={screen.search} onChangeText={actions.search} testID="grouping.search" />
      </View>
      <SelectAllBar count={screen.selection.size} checked={screen.allSelected} onToggle={actions.toggleAll} />
      <View style={styles.listArea}>
        {screen.loading && opened === null ? (
          <LoadingDots
            caption={soFarText(screen.fetchedSoFar, screen.fetchWaitingMs, screen.fetchWaitingFor)}
          />
        ) : (
          <ConversationList
            conversations={screen.shown}
            pageId={pageId}
            selection={screen.selection}
            onToggle={actions.toggle}
            emptyText={emptyListText(screen)}
            emptyAction={
              screen.fetchFailure?.retry && opened === null
                ? { label: TRY_AGAIN, onPress: actions.fetchAudience }
                : null
            }
            testID="grouping.list"
          />
        )}
      </View>
      <GroupingActionBar secondary={bar.secondary} primary={bar.primary} />
      {screen.dialog === 'add' ? (
        <AddLabelDialog
          check={actions.checkLabel}
          onSave={actions.file}
          onCancel={actions.closeDialog}
          notify={actions.notify}
        />
      ) : null}
      {screen.dialog === 'rename' && opened !== null ? (
        <AddLabelDialog
          title="Rename Label"
          initial={opened}
          testID="renameLabel"
          check={actions.checkRename}
          onSave={actions.renameTo}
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
  people: { paddingHorizontal: space.lg, fontSize: font.caption, color: color.textMuted },
  opened: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: space.lg,
    paddingLeft: space.md,
    paddingRight: space.xxs,
    paddingVertical: space.xs,
    borderRadius: radius.lg,
    backgroundColor: color.accentSoft,
  },
  openedText: { flex: 1 },
  openedName: { fontSize: font.title, fontWeight: weight.bold, color: color.text },
  openedCount: { fontSize: font.caption, color: color.textMuted },
  close: { minHeight: 44, justifyContent: 'center', paddingHorizontal: space.md, borderRadius: radius.full },
  closePressed: { backgroundColor: color.accentPressed },
  closeText: { fontSize: font.body, fontWeight: weight.semibold, color: color.accent },
});
