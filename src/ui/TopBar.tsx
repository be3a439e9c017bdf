/** A plain white top bar: an optional back control or left item, and an optional right item. */
import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { IconButton } from './Buttons';
import { Icon } from './Icons';
import { color, font, space, weight } from './tokens';

export function TopBar({
  left,
  right,
  title,
  back = false,
  onBack,
}: {
  left?: ReactNode;
  right?: ReactNode;
  title?: string;
  /** Shows the back control, which returns to the screen below. */
  back?: boolean;
  /** Shows a back control that calls this, for a screen drawn without its navigator. */
  onBack?: () => void;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      <View style={styles.row}>
        <View style={styles.side}>
          {onBack ? <BackControl onPress={onBack} /> : back ? <BackButton /> : left}
        </View>
        <Text style={styles.title} numberOfLines={1}>
          {title ?? ''}
        </Text>
        <View style={[styles.side, styles.right]}>{right}</View>
      </View>
    </View>
  );
}

export function BackButton() {
  const navigation = useNavigation();
  return <BackControl onPress={() => navigation.goBack()} />;
}

function BackControl({ onPress }: { onPress: () => void }) {
  return (
    <IconButton onPress={onPress} accessibilityLabel="Back" testID="back">
      <Icon name="arrowBack" size={24} color={color.text} />
    </IconButton>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: color.surface },
  row: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: space.xs },
  side: { minWidth: 48, flexDirection: 'row', alignItems: 'center' },
  right: { justifyContent: 'flex-end' },
  title: {
    flex: 1,
    textAlign: 'center',
    fontSize: font.title,
    fontWeight: weight.semibold,
    color: color.text,
  },
});
