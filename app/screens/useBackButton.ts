import { useEffect, useLayoutEffect, useRef } from 'react';
import { onBackButton } from '../platform/backButton';

/**
 * Android's back button does what the screen's own back control does. While `busy` (a request
 * of the screen is under way) the press is taken and nothing happens: the app neither moves
 * nor closes. The latest `onBack` and `busy` count; the screen that mounted last is asked first.
 */
export function useBackButton(onBack: () => void, busy = false): void {
  const latest = useRef({ onBack, busy });
  useLayoutEffect(() => {
    latest.current = { onBack, busy };
  });
  useEffect(
    () =>
      onBackButton(() => {
        if (!latest.current.busy) latest.current.onBack();
        return true;
      }),
    [],
  );
}
