/**
 * The send screen's word on the 24-hour window: the "Can message now" filter beside the label bar, and
 * how many of the list can be messaged now.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { color, font, radius, space, weight } from '@/ui/tokens';
import { CAN_MESSAGE_NOW } from './windowView';

function CanMessageFilterView({ on, onToggle }: { on: boolean; onToggle: () => void }) {
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityState={{ checked: on }}
      aria-checked={on}
      onPress={onToggle}
      style={({ pressed }) => [styles.chip, on && styles.chipOn, pressed && !on && styles.chipPressed]}
      testID="canMessage.filter"
    >
      <Text style={[styles.chipText, on && styles.chipTextOn]} numberOfLines={1}>
        {CAN_MESSAGE_NOW}
      </Text>
    </Pressable>
  );
}

function CanMessageLineView({ text }: { text: string }) {
  return (
    <Text style={styles.line} testID="canMessage.count">
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  chip: {
    height: 44,
    marginLeft: space.lg,
    paddingHorizontal: space.lg,
    borderRadius: radius.full,
    borderWidth: 1.5,
    borderColor: color.accent,
    backgroundColor: color.surface,
    justifyContent: 'center',
  },
  chipOn: { backgroundColor: color.accent },
  chipPressed: { backgroundColor: color.accentSoft },
  chipText: { fontSize: font.body, fontWeight: weight.semibold, color: color.accent },
  chipTextOn: { color: color.onAccent },
  line: {
    paddingHorizontal: space.lg,
    paddingTop: space.xs,
    fontSize: font.body,
    fontWeight: weight.semibold,
    color: color.accent,
  },
});

export const CanMessageFilter = memo(CanMessageFilterView);
export const CanMessageLine = memo(CanMessageLineView);
