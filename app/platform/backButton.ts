import { BackHandler } from 'react-native';

/**
 * Calls `onBack` on each press of Android's back button. It returns whether it took the press;
 * a press that nobody takes closes the app. Returns the unsubscribe.
 */
export function onBackButton(onBack: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', onBack);
  return () => subscription.remove();
}
