/** The browser knows only whether it is online; "none" means no connection. */
export async function connectionType(): Promise<string> {
  return typeof navigator !== 'undefined' && navigator.onLine === false ? 'none' : 'other';
}
