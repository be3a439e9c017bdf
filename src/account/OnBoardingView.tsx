/** The onboarding screen: the introduction pages and the Facebook sign-in. */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { errorText } from '@/lib/errorText';
import { openHomeRoute } from '@/navigation/routes';
import { CircleButton } from '@/ui/Buttons';
import { Icon } from '@/ui/Icons';
import { PageDots } from '@/ui/PageDots';
import { Pager, type PagerHandle } from '@/ui/Pager';
import { color, font, radius, space, weight } from '@/ui/tokens';
import { useScreenGuard } from '@/ui/useScreenGuard';
import { LOGIN_FAILED_WITH_ERROR } from './facebookSignIn';
import { appSignIn, type SignIn } from './signInViewWiring';

export const INTRO_PAGES = [
  {
    image: require('../../assets/onboardingone.png'),
    title: 'Save Time and Energy',
    text: 'Automate your SMS sending process in a single click',
  },
  {
    image: require('../../assets/onboardingtwo.png'),
    title: 'Reduces your overall cost to 90%',
    text: 'Cut down your labor cost and increase overall efficiency',
  },
  {
    image: require('../../assets/onboardingthree.png'),
    title: 'Scale up your Lead Generation process',
    text: 'Reach millions of clients without limitation',
  },
] as const;

/**
 * After the introduction: who a promo can reach. Facebook lets a Page message only the people who wrote
 * to it in the last 24 hours, and every send follows that rule.
 */
export const REACH_PAGE = {
  image: require('../../assets/icon.png'),
  title: 'Who you can reach',
  text: 'Facebook lets a Page message the people who wrote to it in the last 24 hours. PagePromo shows you who they are, so each promo goes to people who can receive it.',
} as const;

const PAGES = [...INTRO_PAGES, REACH_PAGE];
const LAST_PAGE = PAGES.length - 1;
const facebookIcon = require('../../assets/facebook_icon.png');

/**
 * The screen of someone not signed in: three introduction pages and one on who can be reached, swiped or
 * advanced with the arrow, and on the last one the Facebook sign-in.
 */
export function OnBoardingView({ signIn = appSignIn }: { signIn?: SignIn }) {
  const navigation = useNavigation<NativeStackNavigationProp<ReactNavigation.RootParamList>>();
  const { width, height } = useWindowDimensions();
  const { isShown, notify } = useScreenGuard();
  const pager = useRef<PagerHandle>(null);
  const [position, setPosition] = useState(0);
  const [busy, setBusy] = useState(false);
  const currentPage = Math.min(LAST_PAGE, Math.max(0, Math.round(position)));

  const _loginWithFacebook = useCallback(async () => {
    const outcome = await signIn('onboarding');
    // The flow is over either way: the busy mark goes before anything else happens.
    setBusy(false);
    if (outcome.type === 'notice') notify(outcome.text, outcome.kind);
    else if (isShown()) openHomeRoute(navigation);
  }, [signIn, notify, isShown, navigation]);

  const onLogin = useCallback(async () => {
    setBusy(true);
    try {
      await _loginWithFacebook();
      setBusy(false);
    } catch (error) {
      if (isShown()) {
        notify(`${LOGIN_FAILED_WITH_ERROR}${errorText(error)}`, 'failure');
        setBusy(false);
      }
    }
  }, [_loginWithFacebook, isShown, notify]);

  const gap = height * 0.01;
  const pages = PAGES.map((page, index) => (
    <View style={styles.page} key={page.title} testID={`onboarding.page.${index}`}>
      <Image source={page.image} style={styles.image} resizeMode="contain" />
      <View style={{ height: gap }} />
      <Text style={styles.title}>{page.title}</Text>
      <View style={{ height: gap }} />
      <Text style={styles.text}>{page.text}</Text>
    </View>
  ));

  return (
    <View style={styles.screen} testID="onboarding">
      <Pager
        ref={pager}
        pages={pages}
        onPosition={setPosition}
        style={{ height: (height * 2) / 3, marginHorizontal: space.xxxl }}
        testID="onboarding.pager"
      />
      <View style={styles.dots}>
        <PageDots count={PAGES.length} position={position} />
      </View>
      <View style={styles.action}>
        {currentPage < LAST_PAGE ? (
          <CircleButton
            size={64}
            onPress={() => pager.current?.goTo(currentPage + 1)}
            accessibilityLabel="Next"
            testID="onboarding.next"
          >
            <Icon name="arrowForward" size={28} color={color.onAccent} />
          </CircleButton>
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Login with Facebook"
            accessibilityState={{ busy }}
            onPress={onLogin}
            testID="onboarding.login"
            style={({ pressed }) => [styles.login, { width: width / 1.3 }, pressed && styles.pressed]}
          >
            <Image source={facebookIcon} style={styles.facebookIcon} />
            {busy ? (
              <ActivityIndicator color={color.onAccent} testID="onboarding.login.busy" />
            ) : (
              <Text style={styles.loginText}>Login with Facebook</Text>
            )}
          </Pressable>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.surface, justifyContent: 'center' },
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: space.xxs },
  image: { width: '100%', flex: 1, maxHeight: 340 },
  title: {
    fontSize: font.display,
    fontWeight: weight.heavy,
    color: color.text,
    textAlign: 'center',
    lineHeight: 32,
  },
  text: {
    fontSize: font.label,
    color: color.textMuted,
    textAlign: 'center',
    lineHeight: 22,
    paddingHorizontal: space.xs,
  },
  dots: { marginBottom: space.xxxl, marginTop: space.xs },
  action: { height: 72, alignItems: 'center', justifyContent: 'center' },
  login: {
    height: 56,
    borderRadius: radius.full,
    backgroundColor: color.loginBlue,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.md,
    shadowColor: color.loginBlue,
    shadowOpacity: 0.35,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 4,
  },
  pressed: { opacity: 0.88, transform: [{ scale: 0.98 }] },
  facebookIcon: { width: 26, height: 26 },
  loginText: { color: color.onAccent, fontSize: font.button, fontWeight: weight.bold },
});
