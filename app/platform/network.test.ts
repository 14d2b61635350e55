/*
 * Tests the phone's connection type and the callback for a returning connection against NetInfo's
 * own jest mock. `listen` subscribes and takes the handler out of the mock, so a test can feed it
 * connection states one by one and count the callbacks after each.
 */
import NetInfo from '@react-native-community/netinfo';
import { connectionType, onConnectionBack } from './network';

jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

it('reports the phone connection type, without probing an outside host', async () => {
  (NetInfo.fetch as jest.Mock).mockResolvedValueOnce({ type: 'none', isConnected: false });
  await expect(connectionType()).resolves.toBe('none');
  // The one-off reply is used up, so this call gets the library mock's default state.
  await expect(connectionType()).resolves.toBe('cellular');
  expect(NetInfo.configure).toHaveBeenCalledTimes(1);
  const [config] = (NetInfo.configure as jest.Mock).mock.calls[0];
  expect(config.reachabilityShouldRun()).toBe(false);
});

type Event = [type: string, isConnected: boolean | null, reachable: boolean | null | undefined];

const listen = () => {
  const back = jest.fn();
  onConnectionBack(back);
  // Earlier cases subscribed to the same mock, so the last call is the one just made.
  const [handler] = jest.mocked(NetInfo.addEventListener).mock.calls.at(-1) as [
    (state: {
      type: string;
      isConnected: boolean | null;
      isInternetReachable?: boolean | null;
    }) => void,
  ];
  return {
    back,
    send: ([type, isConnected, isInternetReachable]: Event) =>
      handler({ type, isConnected, isInternetReachable }),
  };
};

// The number in each event is the running total of callbacks, not the calls for that event. In the
// last case, cellular without internet is stored as not usable and the total stays 0; once
// reachable, it follows an unusable state and the total becomes 1.
it.each<[string, [...Event, number][]]>([
  [
    'a lost connection coming back',
    [
      ['wifi', true, true, 0], // the current state on subscribing: nothing was lost
      ['none', false, false, 0],
      ['none', false, false, 0],
      ['cellular', true, true, 1],
      ['cellular', null, null, 1], // not yet known: counts as connected, no second call
      ['none', false, false, 1],
      ['wifi', true, undefined, 2],
    ],
  ],
  [
    'reachable again on the same network, without a change of type',
    [
      ['wifi', true, true, 0],
      ['wifi', true, false, 0],
      ['wifi', true, false, 0],
      ['wifi', true, true, 1],
      ['wifi', true, null, 1],
      ['wifi', true, true, 1],
    ],
  ],
  [
    'a change of type while connected',
    [
      ['wifi', true, true, 0],
      ['cellular', true, true, 1],
      ['cellular', true, true, 1],
      ['wifi', true, true, 2],
    ],
  ],
  [
    'a new network that cannot reach the internet yet',
    [
      ['wifi', true, true, 0],
      ['cellular', true, false, 0],
      ['cellular', true, true, 1],
    ],
  ],
])('calls back for %s', (_case, events) => {
  const { back, send } = listen();
  for (const [type, isConnected, reachable, calls] of events) {
    send([type, isConnected, reachable]);
    expect(back).toHaveBeenCalledTimes(calls);
  }
});
