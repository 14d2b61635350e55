// The phone's background job for the outbox: expo-background-task hands it to Android's
// WorkManager, which starts it (with a network, at most every 15 minutes) while the app is in the
// background or ended, after a restart of the phone too. The job's body must be defined when the
// JavaScript bundle loads, since the system may start the bundle for the job alone.
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

export const BACKGROUND_SEND_TASK = 'tovalo-outbox-send';
/** WorkManager's shortest interval between two runs. */
const MINIMUM_INTERVAL_MINUTES = 15;

/** Sets what the job does; it counts as done once `run` resolves. */
export function defineBackgroundSend(run: () => Promise<void>): void {
  TaskManager.defineTask(BACKGROUND_SEND_TASK, async () => {
    try {
      await run();
      return BackgroundTask.BackgroundTaskResult.Success;
    } catch {
      return BackgroundTask.BackgroundTaskResult.Failed;
    }
  });
}

/** Registers the job, or removes it; nothing happens when it already is as asked. */
export async function setBackgroundSend(on: boolean): Promise<void> {
  const registered = await TaskManager.isTaskRegisteredAsync(BACKGROUND_SEND_TASK);
  if (on && !registered) {
    await BackgroundTask.registerTaskAsync(BACKGROUND_SEND_TASK, {
      minimumInterval: MINIMUM_INTERVAL_MINUTES,
    });
  } else if (!on && registered) {
    await BackgroundTask.unregisterTaskAsync(BACKGROUND_SEND_TASK);
  }
}
