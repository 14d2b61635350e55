import { Keyboard } from 'react-native';

/** Calls `onShown` the first time the on-screen keyboard opens; returns the unsubscribe. */
export function onKeyboardFirstShown(onShown: () => void): () => void {
  let shown = false;
  const subscription = Keyboard.addListener('keyboardDidShow', () => {
    if (shown) return;
    shown = true;
    onShown();
  });
  return () => subscription.remove();
}
