import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { NoticeHost, useNotice, useNoticeDismiss } from './Notices';

function Buttons() {
  const show = useNotice();
  return (
    <>
      <Pressable testID="fail" onPress={() => show('Something went wrong', 'failure')}>
        <Text>fail</Text>
      </Pressable>
      <Pressable testID="ok" onPress={() => show('Label successfully added', 'success')}>
        <Text>ok</Text>
      </Pressable>
    </>
  );
}

const screenA = {};
const screenB = {};

function Owned() {
  const show = useNotice();
  const dismiss = useNoticeDismiss();
  return (
    <>
      <Pressable testID="showA" onPress={() => show('From A', 'success', screenA)}>
        <Text>a</Text>
      </Pressable>
      <Pressable testID="leaveA" onPress={() => dismiss(screenA)}>
        <Text>leave a</Text>
      </Pressable>
      <Pressable testID="leaveB" onPress={() => dismiss(screenB)}>
        <Text>leave b</Text>
      </Pressable>
    </>
  );
}

describe('NoticeHost', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows a notice for four seconds, and a newer one replaces it with a fresh four seconds', () => {
    render(
      <NoticeHost>
        <Buttons />
      </NoticeHost>,
    );
    fireEvent.press(screen.getByTestId('fail'));
    expect(screen.getByTestId('notice.failure')).toBeTruthy();
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    act(() => jest.advanceTimersByTime(3000));
    fireEvent.press(screen.getByTestId('ok'));
    expect(screen.queryByTestId('notice.failure')).toBeNull();
    act(() => jest.advanceTimersByTime(3999));
    expect(screen.getByTestId('notice.success')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('notice.success')).toBeNull();
  });

  it('an owner takes back only its own notice', () => {
    render(
      <NoticeHost>
        <Owned />
      </NoticeHost>,
    );
    fireEvent.press(screen.getByTestId('showA'));
    fireEvent.press(screen.getByTestId('leaveB'));
    expect(screen.getByText('From A')).toBeTruthy();
    fireEvent.press(screen.getByTestId('leaveA'));
    expect(screen.queryByText('From A')).toBeNull();
  });
});
