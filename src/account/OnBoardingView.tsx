import { StyleSheet, Text, View } from 'react-native';

export function OnBoardingView() {
  return (
    <View style={styles.page} testID="onboarding">
      <Text>Login with Facebook</Text>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#fff' } });
