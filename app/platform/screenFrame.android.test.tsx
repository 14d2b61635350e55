/*
 * Renders the phone's frame with fixed insets and plays keyboard events to see how much bottom
 * padding results. The outer view's padding comes from the mocked insets, while the inner keyboard
 * frame works out its own from its reported layout and the keyboard's top edge. Both the insets
 * and the layout must therefore be in place before a keyboard event is sent.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ScreenFrame } from './screenFrame';

// A phone of 800 points with a 24-point status bar and a 48-point navigation bar.
const INSETS = { top: 24, bottom: 48, left: 0, right: 0 };

/**
 * `screenY` is the keyboard's top edge in an 800-point window: 452 gives a height of 348, and 800
 * a height of 0.
 */
function keyboard(event: 'keyboardDidShow' | 'keyboardDidHide', screenY: number) {
  act(() => {
    DeviceEventEmitter.emit(event, {
      endCoordinates: { screenX: 0, screenY, width: 400, height: 800 - screenY },
      duration: 0,
      easing: 'keyboard',
    });
  });
}

function frame() {
  return StyleSheet.flatten(screen.getByTestId('keyboard-frame').props.style);
}

describe('the frame on the phone', () => {
  beforeEach(() => {
    jest.mocked(useSafeAreaInsets).mockReturnValue(INSETS);
    render(
      <ScreenFrame>
        <Text>Kundendaten</Text>
      </ScreenFrame>,
    );
    // The frame fills the window down to the navigation bar.
    fireEvent(screen.getByTestId('keyboard-frame'), 'layout', {
      persist: () => undefined,
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 752 } },
    });
  });

  it('keeps the content above the navigation bar, leaving the status bar to the screens', () => {
    const outer = StyleSheet.flatten(screen.getByTestId('inset-frame').props.style);
    expect(outer).toMatchObject({ paddingBottom: 48 });
    // The top inset is 24 here, so an undefined padding shows that it is left out on purpose, not
    // that it was zero.
    expect(outer.paddingTop).toBeUndefined();
  });

  it.each<[string, number, number]>([
    // The keyboard's top edge at 452 covers 752 − 452 = 300 points of the frame.
    ['lifts the content above an open keyboard', 452, 300],
    ['adds nothing while the keyboard stays below the frame', 752, 0],
  ])('%s', async (_name, keyboardTop, padding) => {
    keyboard('keyboardDidShow', keyboardTop);
    // The new padding may arrive only after pending promises have run, so an empty async act lets
    // them finish before the style is read.
    await act(async () => undefined);
    expect(frame().paddingBottom).toBe(padding);
    keyboard('keyboardDidHide', 800);
    await act(async () => undefined);
    expect(frame().paddingBottom).toBe(0);
  });
});
