// The background job's body, defined as the bundle loads. The app's entry imports this module
// before anything else: Android's WorkManager may start the bundle for the job alone, and then no
// screen renders, so nothing a screen requires is ever evaluated (Metro's inline requires load a
// module where it is first used). expo-task-manager hands the job to JavaScript only once its
// module has been evaluated and the job is defined; `npm run check:headless` checks both on the
// Android bundle.
import { defineBackgroundSend } from '../platform/backgroundSend';
import { appOutbox } from './appOutbox';
import { sendInBackground } from './background';

defineBackgroundSend(() => sendInBackground(appOutbox()));
