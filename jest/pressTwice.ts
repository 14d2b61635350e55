// Two presses before React renders again: the button still looks enabled for the second, so
// only a synchronous guard can stop it.
import { act, fireEvent } from '@testing-library/react-native';

type Pressable = Parameters<typeof fireEvent.press>[0];

export function pressTwiceInOneFrame(element: Pressable): void {
  act(() => {
    fireEvent.press(element);
    fireEvent.press(element);
  });
}
