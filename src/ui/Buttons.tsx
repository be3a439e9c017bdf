/** The app's buttons: a filled primary button, a circular icon button and the pill-shaped login button. */
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, type StyleProp, StyleSheet, Text, type ViewStyle } from 'react-native';
import * as tokens from './tokens';
import { radius, space, weight } from './tokens';

interface BaseProps {
  onPress: () => void;
  testID?: string;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
}

/** Pressed feedback shared by every button: a slight dim and shrink. */
const pressed = (isPressed: boolean): ViewStyle =>
  isPressed ? { opacity: 0.85, transform: [{ scale: 0.97 }] } : {};

export function PrimaryButton({
  title,
  busy = false,
  color = tokens.color.accent,
  textColor = tokens.color.onAccent,
  onPress,
  testID,
  style,
}: BaseProps & { title: string; busy?: boolean; color?: string; textColor?: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ busy }}
      onPress={onPress}
      testID={testID}
      style={({ pressed: p }) => [styles.primary, { backgroundColor: color }, pressed(p), style]}
    >
      {busy ? (
        <ActivityIndicator color={textColor} testID={testID ? `${testID}.busy` : undefined} />
      ) : (
        <Text style={[styles.primaryText, { color: textColor }]}>{title}</Text>
      )}
    </Pressable>
  );
}

/** A round button holding an icon. */
export function CircleButton({
  size = 56,
  color = tokens.color.accent,
  children,
  onPress,
  testID,
  accessibilityLabel,
  style,
  shadow = true,
}: BaseProps & { size?: number; color?: string; children: ReactNode; shadow?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      testID={testID}
      hitSlop={8}
      style={({ pressed: p }) => [
        styles.circle,
        shadow && styles.shadow,
        { width: size, height: size, borderRadius: size / 2, backgroundColor: color },
        pressed(p),
        style,
      ]}
    >
      {children}
    </Pressable>
  );
}

/** A plain pressable area with the shared pressed feedback, for icons in bars and tiles. */
export function IconButton({
  children,
  onPress,
  testID,
  accessibilityLabel,
  style,
}: BaseProps & { children: ReactNode }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      testID={testID}
      hitSlop={10}
      style={({ pressed: p }) => [styles.icon, pressed(p), style]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  primary: {
    minHeight: 50,
    borderRadius: radius.lg,
    paddingHorizontal: space.xxl,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primaryText: { fontSize: tokens.font.label, fontWeight: weight.bold },
  circle: { alignItems: 'center', justifyContent: 'center' },
  shadow: {
    shadowColor: tokens.color.accent,
    shadowOpacity: 0.35,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 5,
  },
  // A fingertip's square (44 × 44) whatever the icon's size.
  icon: {
    minWidth: 44,
    minHeight: 44,
    padding: space.xs,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.full,
  },
});
