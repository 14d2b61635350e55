// Android's back button for tests under the Android preset: `pressBack()` sends the press as
// the platform does, and tells whether it closed the app (no screen took it).
import { act } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

const closed = { count: 0 };

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the preset's mocked registry
const { default: NativeModules } = require('react-native/Libraries/BatchedBridge/NativeModules');
NativeModules.DeviceEventManager = {
  invokeDefaultBackPressHandler: () => {
    closed.count += 1;
  },
};
// The app's start loads the back handler, which closes the app when no screen takes a press.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- after the stand-in is in place
require('react-native/Libraries/Utilities/BackHandler');

/** Presses the back button once; true when the press closed the app. */
export function pressBack(): boolean {
  const before = closed.count;
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
  return closed.count > before;
}
