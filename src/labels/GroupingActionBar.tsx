/**
 * The label screen's bottom bar, two buttons of equal width: "Add to label" (secondary) and "Add Label"
 * (primary), or for an opened label "Take out" and "Rename".
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useNoticeClearance } from '@/ui/Notices';
import { color, font, radius, space, weight } from '@/ui/tokens';

export interface BarAction {
  text: string;
  onPress: () => void;
  testID: string;
}

function GroupingActionBarView({ secondary, primary }: { secondary: BarAction; primary: BarAction }) {
  const insets = useSafeAreaInsets();
  const clearance = useNoticeClearance();
  return (
    <View {...clearance} style={[styles.bar, { paddingBottom: space.md + insets.bottom }]}>
      <Pressable
        accessibilityRole="button"
        onPress={secondary.onPress}
        style={({ pressed }) => [styles.button, styles.secondary, pressed && styles.secondaryPressed]}
        testID={secondary.testID}
      >
        <Text style={[styles.text, styles.secondaryText]}>{secondary.text}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        onPress={primary.onPress}
        style={({ pressed }) => [styles.button, styles.primary, pressed && styles.primaryPressed]}
        testID={primary.testID}
      >
        <Text style={[styles.text, styles.primaryText]}>{primary.text}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    gap: space.md,
    paddingHorizontal: space.lg,
    paddingTop: space.md,
    backgroundColor: color.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: color.divider,
  },
  button: { flex: 1, height: 50, borderRadius: radius.full, alignItems: 'center', justifyContent: 'center' },
  secondary: { backgroundColor: color.accentSoft },
  secondaryPressed: { backgroundColor: color.accentPressed },
  primary: { backgroundColor: color.accent },
  primaryPressed: { opacity: 0.85 },
  text: { fontSize: font.label, fontWeight: weight.bold },
  secondaryText: { color: color.accent },
  primaryText: { color: color.onAccent },
});

/** Memoised: it redraws only when its own props change. */
export const GroupingActionBar = memo(GroupingActionBarView);
