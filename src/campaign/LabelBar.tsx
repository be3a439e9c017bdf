/** The send screen's label bar: one horizontally scrolling row of entries; the chosen one is purple. */
import { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { color, font, radius, space, weight } from '@/ui/tokens';

function LabelBarView({
  names,
  chosen,
  onTap,
}: {
  names: readonly string[];
  chosen: string | null;
  onTap: (name: string) => void;
}) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.bar}
      contentContainerStyle={styles.content}
      // The entries pick which people the list shows, one at a time: tabs over the list.
      accessibilityRole="tablist"
      testID="labelBar"
    >
      {names.map((name) => {
        const on = name === chosen;
        return (
          <Pressable
            key={name}
            accessibilityRole="tab"
            accessibilityState={{ selected: on }}
            aria-selected={on}
            onPress={() => onTap(name)}
            style={({ pressed }) => [styles.chip, on && styles.chipOn, pressed && !on && styles.chipPressed]}
            testID="labelBar.entry"
          >
            <Text style={[styles.text, on && styles.textOn]} numberOfLines={1}>
              {name}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  bar: { flexGrow: 0, minHeight: 60 },
  content: { paddingHorizontal: space.lg, paddingVertical: space.xs, gap: space.xs, alignItems: 'center' },
  chip: {
    height: 44,
    paddingHorizontal: space.xl,
    borderRadius: radius.full,
    backgroundColor: color.card,
    borderWidth: 1,
    borderColor: color.border,
    justifyContent: 'center',
    maxWidth: 220,
  },
  chipOn: { backgroundColor: color.accent, borderColor: color.accent },
  chipPressed: { backgroundColor: color.accentSoft },
  text: { fontSize: font.body, fontWeight: weight.semibold, color: color.textStrong },
  textOn: { color: color.onAccent },
});

/** Memoised: it redraws only when its own props change. */
export const LabelBar = memo(LabelBarView);
