// The reference backend as the app's tests use it: they reach it only through test support.
import { configure } from '@testing-library/react-native';

export { DEMO_ACCOUNTS } from '../backend/store/seed';
export { demoPassword, startTestBackend, type TestBackend } from './backend/testing';

// A test that talks to the reference backend waits for its replies, however slow a loaded
// machine makes them: every wait is for an event or a state, and these are only the limits
// after which a test that would never get there gives up.
jest.setTimeout(60_000);
configure({ asyncUtilTimeout: 30_000 });
