/**
 * The send screen's word on the 24-hour window: the "Can message now" filter beside the label bar, and
 * how many of the list can be messaged now.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { color, font } from '@/ui/tokens';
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
    marginLeft: 16,
    paddingHorizontal: 14,
    borderRadius: 22,
    borderWidth: 1.5,
    borderColor: color.accent,
    backgroundColor: color.surface,
    justifyContent: 'center',
  },
  chipOn: { backgroundColor: color.accent },
  chipPressed: { backgroundColor: color.accentSoft },
  chipText: { fontSize: font.body, fontWeight: '600', color: color.accent },
  chipTextOn: { color: color.onAccent },
  line: { paddingHorizontal: 16, paddingTop: 8, fontSize: font.body, fontWeight: '600', color: color.accent },
});

export const CanMessageFilter = memo(CanMessageFilterView);
export const CanMessageLine = memo(CanMessageLineView);
