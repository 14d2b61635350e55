// expo-task-manager and expo-background-task as strict as their Android code: registering a task
// that was never defined fails, unregistering one that is not registered fails, and the system
// runs a task by calling its body as TaskManager does, with the result it resolves.
type Body = (body: { data: unknown; error: unknown; executionInfo: object }) => Promise<unknown>;

const tasks = new Map<string, Body>();
const registered = new Map<string, object | undefined>();
let waiters: (() => void)[] = [];

function changed(): void {
  const waiting = waiters;
  waiters = [];
  for (const wake of waiting) wake();
}

export const taskManager = {
  defineTask(name: string, body: Body): void {
    tasks.set(name, body);
  },
  isTaskDefined: (name: string) => tasks.has(name),
  isTaskRegisteredAsync: async (name: string) => registered.has(name),
};

export const backgroundTask = {
  BackgroundTaskResult: { Success: 1, Failed: 2 },
  BackgroundTaskStatus: { Restricted: 1, Available: 2 },
  async registerTaskAsync(name: string, options?: object): Promise<void> {
    if (!tasks.has(name)) throw new Error(`Task '${name}' is not defined.`);
    registered.set(name, options);
    changed();
  },
  async unregisterTaskAsync(name: string): Promise<void> {
    if (!registered.has(name)) throw new Error(`Task '${name}' not found for app ID.`);
    registered.delete(name);
    changed();
  },
};

/** Test control: what is registered, and a run of a task as WorkManager starts it. */
export const backgroundStandIn = {
  registered: () => new Map(registered),
  /** Resolves once the task's registration is as asked. */
  async until(name: string, on: boolean): Promise<void> {
    while (registered.has(name) !== on) await new Promise<void>((wake) => waiters.push(wake));
  },
  async run(name: string): Promise<unknown> {
    const body = tasks.get(name);
    if (!body || !registered.has(name)) throw new Error(`no registered task ${name}`);
    return body({ data: null, error: null, executionInfo: { eventId: '1', taskName: name } });
  },
};
