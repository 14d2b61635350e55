// The Expo blank template's entry: the yardstick for the app's bundle size and start-up.
import { registerRootComponent } from 'expo';
import { App } from './App';

registerRootComponent(App);
