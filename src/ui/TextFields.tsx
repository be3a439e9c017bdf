/** Text fields: the search field with its icon, and a boxed field for longer text. */
import { StyleSheet, TextInput, type TextInputProps, View } from 'react-native';
import { Icon } from './Icons';
import { color, font, radius, space } from './tokens';

export function SearchField({
  value,
  onChangeText,
  testID = 'search',
  placeholder = 'Search',
}: {
  value: string;
  onChangeText: (text: string) => void;
  testID?: string;
  placeholder?: string;
}) {
  return (
    <View style={styles.search}>
      <Icon name="search" size={20} color={color.iconMuted} />
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={color.iconMuted}
        style={styles.searchInput}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        testID={testID}
        accessibilityLabel={placeholder}
      />
    </View>
  );
}

/** A multi-line field in a white rounded box, without a border of its own. */
export function BoxedTextArea({ style, ...props }: TextInputProps) {
  return (
    <View style={styles.box}>
      <TextInput
        multiline
        placeholderTextColor={color.iconMuted}
        textAlignVertical="top"
        style={[styles.area, style]}
        {...props}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  search: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xs,
    height: 48,
    paddingHorizontal: space.lg,
    borderRadius: radius.lg,
    backgroundColor: color.card,
  },
  searchInput: {
    flex: 1,
    height: 48,
    fontSize: font.label,
    color: color.text,
    outlineStyle: 'none',
  } as object,
  box: {
    backgroundColor: color.surface,
    borderRadius: radius.lg,
    paddingHorizontal: space.lg,
    paddingVertical: space.md,
    shadowColor: color.shadowAccent,
    shadowOpacity: 0.08,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 2,
  },
  area: { fontSize: font.label, lineHeight: 22, color: color.text, outlineStyle: 'none' } as object,
});
