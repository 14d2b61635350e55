// The two text fonts of the screens after sign-in. Nothing waits for them at start: they load
// beside the login, which uses neither, and the screens that use them wait for this promise.
// In the browser they are declared with font-display "swap", so a font that comes late
// replaces the fallback instead of hiding the text.
import { RobotoSlab_400Regular } from '@expo-google-fonts/roboto-slab/400Regular';
import { RobotoSlab_700Bold } from '@expo-google-fonts/roboto-slab/700Bold';
import { FontDisplay, loadAsync } from 'expo-font';
import { logWarn } from './log';

let loading: Promise<void> | undefined;

/** Starts loading the fonts once; settles when they are in, or failed and were logged. */
export function loadTextFonts(): Promise<void> {
  loading ??= loadAsync({
    'RobotoSlab-Bold': { uri: RobotoSlab_700Bold, display: FontDisplay.SWAP },
    'RobotoSlab-Regular': { uri: RobotoSlab_400Regular, display: FontDisplay.SWAP },
  }).catch((error: unknown) => logWarn('the text fonts did not load', error));
  return loading;
}
