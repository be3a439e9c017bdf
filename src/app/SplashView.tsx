/**
 * The splash screen: shown at every start, it opens the home screen for a stored sign-in and
 * onboarding otherwise.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { errorText } from '@/lib/errorText';
import { debugLog } from '@/platform/log';
import { getPreferences } from '@/platform/preferences';
import { useNotice } from '@/ui/Notices';
import { color } from '@/ui/tokens';
import { openHomeRoute, openOnboardingRoute, type RootStackParamList } from './routes';

export const SPLASH_DURATION_MS = 2000;
/** Followed by the error's text when the stored sign-in could not be read at start. */
export const PREFERENCES_UNREADABLE = 'Your saved sign-in could not be read, please sign in again: ';
const FADE_DURATION_MS = 3000;

const icon = require('../../assets/icon.png');

/**
 * The first screen: the app icon fading in while the stored sign-in flag is read. After two seconds it
 * gives way to the home screen when the flag is true, otherwise to the onboarding screen. A read that has
 * not finished by then counts as false.
 */
export function SplashView() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [isLogin, setIsLogin] = useState(false);
  const isLoginRef = useRef(false);
  const opacity = useRef(new Animated.Value(0.5)).current;
  const notify = useNotice();

  useEffect(() => {
    let alive = true;
    let readError: string | null = null;
    const loginCheck = async () => {
      try {
        const preferences = await getPreferences();
        const flag = preferences.getBool('isLogin') ?? false;
        if (!alive) return;
        isLoginRef.current = flag;
        setIsLogin(flag);
      } catch (error) {
        // Unreadable preferences read as signed out; the onboarding screen then says why.
        readError = errorText(error);
        debugLog('The sign-in flag could not be read:', readError);
      }
    };
    void loginCheck();
    const timer = setTimeout(() => {
      if (isLoginRef.current) openHomeRoute(navigation);
      else openOnboardingRoute(navigation);
      if (readError !== null) notify(`${PREFERENCES_UNREADABLE}${readError}`, 'failure');
    }, SPLASH_DURATION_MS);
    Animated.timing(opacity, {
      toValue: 1,
      duration: FADE_DURATION_MS,
      easing: Easing.inOut(Easing.bounce),
      useNativeDriver: false,
    }).start();
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [navigation, opacity, notify]);

  return (
    <View style={styles.page} testID="splash" accessibilityLabel={isLogin ? 'signed in' : undefined}>
      <Animated.Image
        source={icon}
        resizeMode="cover"
        style={[styles.icon, { opacity }]}
        testID="splash.icon"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color.surface, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 100, height: 100 },
});
