/** "Selected Conversations: n" with the select-all tick box; the whole row toggles. */
import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { color, font, space, weight } from '@/ui/tokens';
import { TickBox } from './ConversationRow';

function SelectAllBarView({
  count,
  checked,
  onToggle,
}: {
  count: number;
  checked: boolean;
  onToggle: () => void;
}) {
  return (
    <Pressable onPress={onToggle} style={styles.row} testID="selectAll.row">
      <Text style={styles.text} testID="selectAll.count">
        {`Selected Conversations: ${count}`}
      </Text>
      <TickBox checked={checked} onPress={onToggle} label="Select all" testID="selectAll.tick" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: space.lg,
    // The tick box's 44-point target carries its own margin around the drawn box.
    paddingRight: space.xs,
  },
  text: { fontSize: font.body, fontWeight: weight.semibold, color: color.text },
});

/** Memoised: it redraws only when its own props change. */
export const SelectAllBar = memo(SelectAllBarView);
