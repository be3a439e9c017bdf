/** The grouping screen's bottom bar: "Merge" (secondary) and "Add Label" (primary), equal widths. */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useNoticeClearance } from '@/ui/Notices';
import { color, font } from '@/ui/tokens';

function GroupingActionBarView({ onMerge, onAddLabel }: { onMerge: () => void; onAddLabel: () => void }) {
  const insets = useSafeAreaInsets();
  const clearance = useNoticeClearance();
  return (
    <View {...clearance} style={[styles.bar, { paddingBottom: 12 + insets.bottom }]}>
      <Pressable
        accessibilityRole="button"
        onPress={onMerge}
        style={({ pressed }) => [styles.button, styles.secondary, pressed && styles.secondaryPressed]}
        testID="grouping.merge"
      >
        <Text style={[styles.text, styles.secondaryText]}>Merge</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        onPress={onAddLabel}
        style={({ pressed }) => [styles.button, styles.primary, pressed && styles.primaryPressed]}
        testID="grouping.addLabel"
      >
        <Text style={[styles.text, styles.primaryText]}>Add Label</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    gap: 12,
    paddingHorizontal: 16,
    paddingTop: 12,
    backgroundColor: color.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: color.divider,
  },
  button: { flex: 1, height: 50, borderRadius: 25, alignItems: 'center', justifyContent: 'center' },
  secondary: { backgroundColor: color.accentSoft },
  secondaryPressed: { backgroundColor: color.accentPressed },
  primary: { backgroundColor: color.accent },
  primaryPressed: { opacity: 0.85 },
  text: { fontSize: font.label, fontWeight: '700' },
  secondaryText: { color: color.accent },
  primaryText: { color: color.onAccent },
});

/** Memoised: it redraws only when its own props change. */
export const GroupingActionBar = memo(GroupingActionBarView);
