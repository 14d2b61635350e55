// Expo's runtime set-up, the loader of the web build's split chunks among it.
import 'expo';
import { hideDevWarnings } from './platform/devWarnings';
import { startApp } from './platform/startApp';
import { App } from './screens/App';
import './store';

hideDevWarnings();
startApp('tovalo', App);
