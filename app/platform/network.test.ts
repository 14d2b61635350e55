import NetInfo from '@react-native-community/netinfo';
import { connectionType, onConnectionBack } from './network';

jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

it('reports the phone connection type, without probing an outside host', async () => {
  (NetInfo.fetch as jest.Mock).mockResolvedValueOnce({ type: 'none', isConnected: false });
  await expect(connectionType()).resolves.toBe('none');
  await expect(connectionType()).resolves.toBe('cellular');
  expect(NetInfo.configure).toHaveBeenCalledTimes(1);
  const [config] = (NetInfo.configure as jest.Mock).mock.calls[0];
  expect(config.reachabilityShouldRun()).toBe(false);
});

it('calls back only when a lost connection comes back', () => {
  const back = jest.fn();
  onConnectionBack(back);
  const [handler] = jest.mocked(NetInfo.addEventListener).mock.calls[0] as [
    (state: { type: string; isConnected: boolean | null }) => void,
  ];
  const sequence: [string, boolean | null, number][] = [
    ['wifi', true, 0], // the current state on subscribing: nothing was lost
    ['none', false, 0],
    ['none', false, 0],
    ['cellular', true, 1],
    ['cellular', null, 1], // not yet known: counts as connected, no second call
    ['none', false, 1],
    ['wifi', true, 2],
  ];
  for (const [type, isConnected, calls] of sequence) {
    handler({ type, isConnected });
    expect(back).toHaveBeenCalledTimes(calls);
  }
});
