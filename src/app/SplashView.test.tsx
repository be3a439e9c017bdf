import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { resetPreferencesForTests } from '@/platform/preferences';
import { MyApp } from './MyApp';
import { PREFERENCES_UNREADABLE } from './SplashView';

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('SplashView', () => {
  beforeEach(async () => {
    jest.useFakeTimers();
    resetPreferencesForTests();
    await AsyncStorage.clear();
  });
  afterEach(async () => {
    screen.unmount();
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
    jest.useRealTimers();
  });

  it('opens the onboarding screen two seconds after a fresh start', async () => {
    render(<MyApp />);
    expect(screen.getByTestId('splash')).toBeTruthy();
    await advance(1999);
    expect(screen.queryByTestId('onboarding')).toBeNull();
    await advance(1);
    expect(screen.getByTestId('onboarding')).toBeTruthy();
    expect(screen.queryByTestId('splash')).toBeNull();
  });

  it('opens the home screen when the stored sign-in flag is true', async () => {
    await AsyncStorage.setItem('isLogin', 'true');
    render(<MyApp />);
    await advance(0); // lets the flag read finish well before the timer
    await advance(2000);
    expect(screen.getByTestId('home')).toBeTruthy();
  });

  it('counts a flag read still running when the timer fires as false', async () => {
    await AsyncStorage.setItem('isLogin', 'true');
    const slow = jest
      .spyOn(AsyncStorage, 'getAllKeys')
      .mockImplementation(() => new Promise((resolve) => setTimeout(() => resolve(['isLogin']), 5000)));
    render(<MyApp />);
    await advance(2000);
    expect(screen.getByTestId('onboarding')).toBeTruthy();
    await advance(5000);
    expect(screen.getByTestId('onboarding')).toBeTruthy();
    slow.mockRestore();
  });

  it('a preferences store that fails opens the onboarding screen with a red notice', async () => {
    const broken = jest.spyOn(AsyncStorage, 'getAllKeys').mockRejectedValue(new Error('storage is locked'));
    render(<MyApp />);
    await advance(0);
    await advance(2000);
    expect(screen.getByTestId('onboarding')).toBeTruthy();
    expect(screen.getByText(`${PREFERENCES_UNREADABLE}storage is locked`)).toBeTruthy();
    broken.mockRestore();
  });
});
