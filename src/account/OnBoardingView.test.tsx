import { act, fireEvent, screen } from '@testing-library/react-native';
import type { PagerProps } from '@/ui/pagerTypes';
import { renderScreens, stackNames } from '@/ui/testing/renderScreens';
import type { SignInOutcome } from './facebookSignIn';
import { OnBoardingView } from './OnBoardingView';
import type { SignIn } from './signInViewWiring';

// The native pager does not move under jest: this one jumps at once and lets a test drag it.
let mockDrag: (position: number) => void = () => {};
jest.mock('@/ui/Pager', () => ({
  Pager: ({ pages, onPosition, ref }: PagerProps) => {
    const { useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
    mockDrag = (position) => onPosition(position);
    useImperativeHandle(ref, () => ({ goTo: (index: number) => onPosition(index) }), [onPosition]);
    return <>{pages}</>;
  },
}));

function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function renderOnboarding(signIn: SignIn) {
  const onboarding = () => <OnBoardingView signIn={signIn} />;
  return renderScreens({ OnBoarding: onboarding, Home: 'probe' }, 'OnBoarding');
}

const toLastPage = () => {
  for (let i = 0; i < 3; i++) fireEvent.press(screen.getByTestId('onboarding.next'));
};

describe('OnBoardingView', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(async () => {
    await act(async () => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  it('starts on the first page and reaches the login button with three taps on the arrow', () => {
    renderOnboarding(jest.fn());
    expect(screen.getByText('Save Time and Energy')).toBeTruthy();
    expect(screen.getByTestId('dots.0.active')).toBeTruthy();
    expect(screen.queryByTestId('onboarding.login')).toBeNull();
    fireEvent.press(screen.getByTestId('onboarding.next'));
    expect(screen.getByTestId('dots.1.active')).toBeTruthy();
    fireEvent.press(screen.getByTestId('onboarding.next'));
    expect(screen.getByTestId('dots.2.active')).toBeTruthy();
    // The three introduction pages, then the one on who can be reached, where the login button is.
    expect(screen.getByTestId('onboarding.next')).toBeTruthy();
    fireEvent.press(screen.getByTestId('onboarding.next'));
    expect(screen.getByTestId('dots.3.active')).toBeTruthy();
    expect(screen.getByText('Who you can reach')).toBeTruthy();
    expect(screen.getByText(/wrote to it in the last 24 hours/)).toBeTruthy();
    expect(screen.queryByTestId('onboarding.next')).toBeNull();
    expect(screen.getByText('Login with Facebook')).toBeTruthy();
  });

  it('swaps the arrow and the login button as a swipe passes the middle of the last two pages', () => {
    renderOnboarding(jest.fn());
    act(() => mockDrag(2.6));
    expect(screen.getByTestId('onboarding.login')).toBeTruthy();
    act(() => mockDrag(2.4));
    expect(screen.getByTestId('onboarding.next')).toBeTruthy();
    expect(screen.getByTestId('dots.2.active')).toBeTruthy();
  });

  it('shows a spinner while signing in, then the notice of a cancelled sign-in and the label again', async () => {
    const pending = deferred<SignInOutcome>();
    const signIn = jest.fn(() => pending.promise);
    renderOnboarding(signIn);
    toLastPage();
    fireEvent.press(screen.getByTestId('onboarding.login'));
    expect(signIn).toHaveBeenCalledWith('onboarding');
    expect(screen.getByTestId('onboarding.login.busy')).toBeTruthy();
    expect(screen.queryByText('Login with Facebook')).toBeNull();
    await act(async () =>
      pending.resolve({ type: 'notice', text: 'Facebook login cancelled', kind: 'failure' }),
    );
    expect(screen.getByText('Facebook login cancelled')).toBeTruthy();
    expect(screen.getByText('Login with Facebook')).toBeTruthy();
    expect(screen.getByTestId('onboarding.login')).toBeTruthy();
  });

  it('opens the home screen in its place after a sign-in', async () => {
    const { navigation } = renderOnboarding(jest.fn(async () => ({ type: 'openHome' }) as const));
    toLastPage();
    await act(async () => fireEvent.press(screen.getByTestId('onboarding.login')));
    expect(screen.getByTestId('probe.Home')).toBeTruthy();
    expect(stackNames(navigation)).toEqual(['Home']);
  });

  it('reports an error that escapes the sign-in', async () => {
    renderOnboarding(jest.fn(async () => Promise.reject(new Error('no network'))));
    toLastPage();
    await act(async () => fireEvent.press(screen.getByTestId('onboarding.login')));
    expect(screen.getByText('Login Failed with error no network')).toBeTruthy();
    expect(screen.getByText('Login with Facebook')).toBeTruthy();
  });
});
