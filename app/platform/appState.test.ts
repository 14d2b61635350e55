/*
 * Feeds a run of states straight into the handler that onForeground registers and checks the
 * listener's call count after each.
 */
import { AppState, type AppStateStatus } from 'react-native';
import { onForeground } from './appState';

it('calls back each time the app comes back to the foreground, not while it stays there', () => {
  const listener = jest.fn();
  const subscribe = jest.spyOn(AppState, 'addEventListener');
  const stop = onForeground(listener);
  const [, handler] = subscribe.mock.calls[0] as [string, (state: AppStateStatus) => void];
  // Each number is the total so far, so it stays at 1 when 'active' is repeated.
  const sequence: [AppStateStatus, number][] = [
    ['background', 0],
    ['active', 1],
    ['active', 1],
    ['inactive', 1],
    ['background', 1],
    ['active', 2],
  ];
  for (const [state, calls] of sequence) {
    handler(state);
    expect(listener).toHaveBeenCalledTimes(calls);
  }
  stop();
});
