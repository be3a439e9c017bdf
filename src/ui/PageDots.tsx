/** A row of dots that follows a pager's position: the current page's dot is accent and a little larger. */
import { StyleSheet, View } from 'react-native';
import { color, space } from './tokens';

const DOT = 10;

export function PageDots({
  count,
  position,
  testID = 'dots',
}: {
  count: number;
  position: number;
  testID?: string;
}) {
  const current = Math.round(position);
  return (
    <View style={styles.row} testID={testID} pointerEvents="none">
      {Array.from({ length: count }, (_, index) => {
        // Grows smoothly as the pager nears the dot's page, so the dots move with a swipe.
        const nearness = Math.max(0, 1 - Math.abs(position - index));
        const active = index === current;
        return (
          <View
            // biome-ignore lint/suspicious/noArrayIndexKey: dots are positional
            key={index}
            testID={`${testID}.${index}${active ? '.active' : ''}`}
            style={[
              {
                width: DOT + nearness * 4,
                height: DOT + nearness * 4,
                borderRadius: (DOT + nearness * 4) / 2,
                backgroundColor: active ? color.accent : color.accentSoft,
              },
            ]}
          />
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: space.xs, height: 16 },
});
