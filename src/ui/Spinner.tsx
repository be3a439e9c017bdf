import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { colors } from './colors';

/** A progress spinner in the middle of the space it is given. */
export function CenteredSpinner({
  testID = 'spinner',
  color = colors.accent,
}: {
  testID?: string;
  color?: string;
}) {
  return (
    <View style={styles.fill} testID={testID}>
      <ActivityIndicator size="large" color={color} />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
