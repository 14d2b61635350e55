// When a kept day or pickup is written: once the changes have paused for `quietMs`, and while
// they keep coming, at least every `maxWaitMs`. A burst of keystrokes costs one write, and a write
// (which on the phone runs on the app's thread) never falls between two keystrokes of a word.

export interface SaveTimer {
  /** A change is waiting: schedules the write. */
  touch(): void;
  /** Writes now what is waiting, if anything. */
  flush(): void;
  /** Drops what is waiting without writing it. */
  cancel(): void;
}

export function createSaveTimer(write: () => void, quietMs: number, maxWaitMs: number): SaveTimer {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let firstAt = 0;
  const fire = () => {
    timer = undefined;
    write();
  };
  return {
    touch() {
      const now = Date.now();
      if (timer === undefined) firstAt = now;
      else clearTimeout(timer);
      timer = setTimeout(fire, Math.max(0, Math.min(quietMs, firstAt + maxWaitMs - now)));
    },
    flush() {
      if (timer === undefined) return;
      clearTimeout(timer);
      fire();
    },
    cancel() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}
