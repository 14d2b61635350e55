import { useCallback, useRef, useState } from 'react';

export interface SingleFlight {
  /** Whether a run is under way or held; for the button's disabled look. */
  busy: boolean;
  /**
   * Starts `task` unless a run is under way or held, and resolves with its result; an ignored
   * press resolves with undefined. A task that calls `hold()` keeps the guard closed after it
   * ends (a sale that went through must not be sent again before the screen goes).
   */
  run<T>(task: (hold: () => void) => Promise<T>): Promise<T | undefined>;
}

/**
 * One request per button at a time. The ref is set synchronously, so two presses within one
 * frame start one run; the state only shows it.
 */
export function useSingleFlight(): SingleFlight {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = useCallback(async <T>(task: (hold: () => void) => Promise<T>) => {
    if (running.current) return undefined;
    running.current = true;
    setBusy(true);
    let held = false;
    try {
      return await task(() => {
        held = true;
      });
    } finally {
      if (!held) {
        running.current = false;
        setBusy(false);
      }
    }
  }, []);
  return { busy, run };
}
