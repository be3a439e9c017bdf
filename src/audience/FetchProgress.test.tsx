import { act, render, screen } from '@testing-library/react-native';
import { FetchProgress } from './FetchAudienceBar';

describe('FetchProgress', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('counts a wait on Facebook down every second between the reports of the fetch', () => {
    render(<FetchProgress count={1200} total={0} waitingMs={26_000} limit="page" />);
    expect(screen.getByText(/ 26 s$/)).toBeTruthy();
    act(() => jest.advanceTimersByTime(3_000));
    expect(screen.getByText(/ 23 s$/)).toBeTruthy();
    // Once the wait is over the caption goes back to the count.
    act(() => jest.advanceTimersByTime(24_000));
    expect(screen.getByText('1,200 conversations so far')).toBeTruthy();
  });
});
