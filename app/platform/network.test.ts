import NetInfo from '@react-native-community/netinfo';
import { connectionType } from './network';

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
