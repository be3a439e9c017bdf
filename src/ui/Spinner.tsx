/** The app's progress spinner. */
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import * as tokens from './tokens';

/** A progress spinner in the middle of the space it is given. */
export function CenteredSpinner({
  testID = 'spinner',
  color = tokens.color.accent,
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
