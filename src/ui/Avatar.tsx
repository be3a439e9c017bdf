/**
 * A round picture loaded from an address, or a person icon on a plain disc when there is no address or the
 * picture cannot be loaded (a failed load is not reported).
 */
import { useState } from 'react';
import { Image, View } from 'react-native';
import { Icon } from './Icons';
import { color } from './tokens';

export interface AvatarProps {
  uri: string | null | undefined;
  size?: number;
  /** The disc behind the person icon. */
  background?: string;
  iconColor?: string;
  testID?: string;
}

export function Avatar({
  uri,
  size = 44,
  background = color.pageDisc,
  iconColor = color.onAccent,
  testID = 'avatar',
}: AvatarProps) {
  // Remembers which address failed, so a new address gets a fresh try.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const failed = failedUri === uri;
  const round = { width: size, height: size, borderRadius: size / 2 };
  if (uri && !failed) {
    return (
      <Image
        source={{ uri }}
        style={[round, { backgroundColor: color.placeholder }]}
        resizeMode="cover"
        onError={() => setFailedUri(uri)}
        testID={`${testID}.picture`}
        accessibilityIgnoresInvertColors
      />
    );
  }
  return (
    <View
      style={[round, { backgroundColor: background, alignItems: 'center', justifyContent: 'center' }]}
      testID={`${testID}.icon`}
    >
      <Icon name="person" size={size * 0.62} color={iconColor} />
    </View>
  );
}
