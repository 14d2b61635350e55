// The reference backend as the app's tests use it: they reach it only through test support.
export { DEMO_ACCOUNTS } from '../backend/seed';
export { demoPassword, startTestBackend, type TestBackend } from '../backend/testing';
