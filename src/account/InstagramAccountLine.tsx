/** The line that names a Page's linked Instagram account, on the home row and the send screen. */
import { type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { Avatar } from '@/ui/Avatar';
import { color, font, space } from '@/ui/tokens';
import { useInstagramAccount } from './instagramAccount';

/** The words of the line: where the home row names the account, the send screen says what it sends on. */
export const instagramText = (username: string, where: 'home' | 'send'): string =>
  where === 'home'
    ? `Instagram @${username}`
    : `Instagram @${username} is linked to this Page. This screen sends on Messenger.`;

export function InstagramAccountLine({
  pageId,
  token,
  where,
  testID,
  style,
}: {
  pageId: string;
  token: string | null;
  where: 'home' | 'send';
  testID: string;
  style?: StyleProp<ViewStyle>;
}) {
  const account = useInstagramAccount(pageId, token);
  if (!account) return null;
  return (
    <View style={[styles.line, style]} testID={testID}>
      <Avatar uri={account.picture} size={20} testID={`${testID}.avatar`} />
      <Text style={styles.text} testID={`${testID}.text`} numberOfLines={2}>
        {instagramText(account.username, where)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', gap: space.sm, paddingTop: space.sm },
  text: { flex: 1, minWidth: 0, fontSize: font.caption, color: color.textMuted },
});
