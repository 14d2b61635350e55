// Open office tabs as the bench plays them: each holds the office's event stream and fetches
// what its page's script fetches on each event (live.js for the board, map.js for the map).
import { fetch } from 'undici';

export interface OpenTab {
  /** Fetches made on events so far. */
  refreshes(): number;
  close(): void;
}

/** A tab whose script fetches `source` on the events named, one fetch at a time. */
export function openTab(
  base: string,
  cookie: string,
  source: string,
  events: readonly string[],
  coalesce: 'again' | 'skip',
): OpenTab {
  const abort = new AbortController();
  let refreshes = 0;
  let busy = false;
  let again = false;
  const refresh = (): void => {
    if (busy) {
      // The board fetches once more after a busy one; the map drops the event.
      if (coalesce === 'again') again = true;
      return;
    }
    busy = true;
    refreshes++;
    fetch(base + source, { headers: { Cookie: cookie }, signal: abort.signal })
      .then((r) => r.arrayBuffer())
      .catch(() => undefined)
      .finally(() => {
        busy = false;
        if (again) {
          again = false;
          refresh();
        }
      });
  };
  void (async () => {
    const response = await fetch(`${base}/office/ereignisse`, {
      headers: { Cookie: cookie, Accept: 'text/event-stream' },
      signal: abort.signal,
    });
    const decoder = new TextDecoder();
    let pending = '';
    for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
      pending += decoder.decode(chunk, { stream: true });
      let end: number;
      while ((end = pending.indexOf('\n\n')) >= 0) {
        const event = /^event: (\w+)/m.exec(pending.slice(0, end))?.[1];
        pending = pending.slice(end + 2);
        if (event && events.includes(event)) refresh();
      }
    }
  })().catch(() => undefined);
  return { refreshes: () => refreshes, close: () => abort.abort() };
}

export const openBoard = (base: string, cookie: string, day: string) =>
  openTab(base, cookie, `/office/tag/inhalt?datum=${day}`, ['data', 'positions'], 'again');

export const openMap = (base: string, cookie: string, day: string) =>
  openTab(base, cookie, `/office/karte/daten?datum=${day}`, ['data', 'positions'], 'skip');
