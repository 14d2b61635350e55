/** The browser knows only whether it is online; "none" means no connection. */
export async function connectionType(): Promise<string> {
  return typeof navigator !== 'undefined' && navigator.onLine === false ? 'none' : 'other';
}

/** Calls back each time the browser goes online again; returns the unsubscribe. */
export function onConnectionBack(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}
