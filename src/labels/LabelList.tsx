/**
 * The Page's labels on the grouping screen: a short scrolling list, each with how many people it holds
 * (a tap opens it), an export button (its people as CSV) and a delete button.
 */
import { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { color, font, radius, space, weight } from '@/ui/tokens';
import { peopleText } from './labelScreen';

function LabelListView({
  labels,
  counts,
  onOpen,
  onDelete,
  onExport,
}: {
  labels: readonly string[];
  /** People under each label. */
  counts: ReadonlyMap<string, number>;
  onOpen: (label: string) => void;
  onDelete: (label: string) => void;
  onExport: (label: string) => void;
}) {
  if (labels.length === 0) return null;
  return (
    <ScrollView
      style={styles.list}
      contentContainerStyle={styles.content}
      nestedScrollEnabled
      testID="labels"
    >
      {labels.map((label) => (
        <View key={label} style={styles.row} testID="label.row">
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Open ${label}: ${peopleText(counts.get(label) ?? 0)}`}
            onPress={() => onOpen(label)}
            style={styles.open}
            testID="label.open"
          >
            <View style={styles.dot} />
            <Text style={styles.name} numberOfLines={1} testID="label.name">
              {label}
            </Text>
            <Text style={styles.count} testID="label.count">
              {` · ${(counts.get(label) ?? 0).toLocaleString('en')}`}
            </Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Export ${label} as CSV`}
            onPress={() => onExport(label)}
            hitSlop={6}
            style={({ pressed }) => [styles.export, pressed && styles.exportPressed]}
            testID="label.export"
          >
            <ShareGlyph />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Delete ${label}`}
            onPress={() => onDelete(label)}
            hitSlop={6}
            style={({ pressed }) => [styles.delete, pressed && styles.deletePressed]}
            testID="label.delete"
          >
            <WasteBin />
          </Pressable>
        </View>
      ))}
    </ScrollView>
  );
}

/** An arrow rising out of a tray: the file leaves the app. */
function ShareGlyph() {
  return (
    <View style={share.frame}>
      <View style={share.head} />
      <View style={share.stem} />
      <View style={share.tray} />
    </View>
  );
}

const share = StyleSheet.create({
  frame: { width: 18, height: 20, alignItems: 'center' },
  head: {
    width: 8,
    height: 8,
    marginTop: space.hair,
    borderLeftWidth: 2,
    borderTopWidth: 2,
    borderColor: color.accent,
    transform: [{ rotate: '45deg' }],
  },
  stem: { width: 2, height: 9, marginTop: -space.xs, backgroundColor: color.accent },
  tray: {
    width: 16,
    height: 6,
    marginTop: space.hair,
    borderLeftWidth: 2,
    borderRightWidth: 2,
    borderBottomWidth: 2,
    borderColor: color.accent,
    borderBottomLeftRadius: radius.hair,
    borderBottomRightRadius: radius.hair,
  },
});

function WasteBin() {
  return (
    <View style={bin.frame}>
      <View style={bin.handle} />
      <View style={bin.lid} />
      <View style={bin.can}>
        <View style={bin.stripe} />
        <View style={bin.stripe} />
      </View>
    </View>
  );
}

const RED = color.danger;

const bin = StyleSheet.create({
  frame: { width: 18, height: 20, alignItems: 'center' },
  handle: {
    width: 7,
    height: 3,
    borderTopLeftRadius: radius.hair,
    borderTopRightRadius: radius.hair,
    borderWidth: 1.5,
    borderBottomWidth: 0,
    borderColor: RED,
  },
  lid: { width: 16, height: 2, borderRadius: radius.hair, backgroundColor: RED },
  can: {
    marginTop: space.xxxs,
    width: 12,
    height: 13,
    borderWidth: 1.75,
    borderTopWidth: 0,
    borderColor: RED,
    borderBottomLeftRadius: radius.full,
    borderBottomRightRadius: radius.full,
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    paddingTop: space.xxxs,
    paddingBottom: space.xxxs,
  },
  stripe: { width: 1.5, backgroundColor: RED, borderRadius: radius.hair },
});

const styles = StyleSheet.create({
  list: { maxHeight: 148, flexGrow: 0 },
  content: { paddingHorizontal: space.lg, gap: space.xs, paddingBottom: space.xxs },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: space.lg,
    paddingRight: space.xs,
    height: 44,
    borderRadius: radius.lg,
    backgroundColor: color.accentSoft,
  },
  open: { flex: 1, flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  dot: {
    width: 8,
    height: 8,
    borderRadius: radius.full,
    backgroundColor: color.accent,
    marginRight: space.sm,
  },
  name: { flexShrink: 1, fontSize: font.body, fontWeight: weight.semibold, color: color.text },
  count: { flex: 1, fontSize: font.body, color: color.textMuted },
  delete: {
    width: 38,
    height: 38,
    borderRadius: radius.full,
    alignItems: 'center',
    justifyContent: 'center',
  },
  deletePressed: { backgroundColor: color.dangerSoft },
  export: {
    width: 38,
    height: 38,
    borderRadius: radius.full,
    alignItems: 'center',
    justifyContent: 'center',
  },
  exportPressed: { backgroundColor: color.accentPressed },
});

/** Memoised: it redraws only when its own props change. */
export const LabelList = memo(LabelListView);
