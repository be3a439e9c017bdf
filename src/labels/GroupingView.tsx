import { type RouteProp, useRoute } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';
import type { RootStackParamList } from '@/app/routes';

export function GroupingView() {
  const { params } = useRoute<RouteProp<RootStackParamList, 'Grouping'>>();
  return (
    <View style={styles.page} testID="grouping">
      <Text>{params.page.pageName ?? ''}</Text>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#fff' } });
