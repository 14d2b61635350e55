import { hideDevWarnings } from './platform/devWarnings';
import { startApp } from './platform/startApp';
import { App } from './screens/App';
import './store';

hideDevWarnings();
startApp('tovalo', App);
