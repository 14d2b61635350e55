// Open office tabs as the bench plays them: each holds the office's event stream and fetches
// what its page's script fetches on each event (live.js for the board, map.js for the map).
import { fetch } from 'undici';

export interface OpenTab {
  /** Fetches made on events so far. */
  refreshes(): number;
  close(): void;
}

type Json = Record<string, unknown>;

/** What a page's script does on an event: the address to fetch, or nothing. */
interface TabScript {
  /** Fetched once as the page opens, before any event. */
  first?: string;
  onEvent(event: string, data: Json): string | undefined;
  /** What the fetched reply tells the script (the map's last point seen). */
  onReply?(body: ArrayBuffer): void;
}

/** A tab whose script fetches one thing at a time and once more after a busy one. */
function openTab(base: string, cookie: string, script: TabScript): OpenTab {
  const abort = new AbortController();
  let refreshes = 0;
  let busy = false;
  let again: string | undefined;
  const load = (source: string): void => {
    if (busy) {
      again = source;
      return;
    }
    busy = true;
    refreshes++;
    fetch(base + source, { headers: { Cookie: cookie }, signal: abort.signal })
      .then(async (r) => script.onReply?.(await r.arrayBuffer()))
      .catch(() => undefined)
      .finally(() => {
        busy = false;
        const next = again;
        again = undefined;
        if (next !== undefined) load(next);
      });
  };
  if (script.first) load(script.first);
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
        const block = pending.slice(0, end);
        pending = pending.slice(end + 2);
        const event = /^event: (\w+)/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        if (!event) continue;
        const source = script.onEvent(event, data ? (JSON.parse(data) as Json) : {});
        if (source !== undefined) load(source);
      }
    }
  })().catch(() => undefined);
  return { refreshes: () => refreshes, close: () => abort.abort() };
}

/** The board: positions are set from the event itself; any other change fetches the content. */
export const openBoard = (base: string, cookie: string, day: string) =>
  openTab(base, cookie, {
    onEvent: (event) => (event === 'data' ? `/office/tag/inhalt?datum=${day}` : undefined),
  });

/** The map: the day once, then the points after the last one seen, the stops on a change. */
export function openMap(base: string, cookie: string, day: string): OpenTab {
  const source = `/office/karte/daten?datum=${day}`;
  let last = -1;
  return openTab(base, cookie, {
    first: source,
    onReply: (body) => {
      const reply = JSON.parse(Buffer.from(body).toString('utf8')) as { last?: number };
      if (typeof reply.last === 'number') last = reply.last;
    },
    onEvent: (event, data) => {
      if (last < 0) return undefined;
      if (event === 'positions' && typeof data.last === 'number' && data.last > last) {
        return `${source}&nach=${last}`;
      }
      if (event === 'data') return `${source}&nach=${last}&stopps=1`;
      return undefined;
    },
  });
}
