import { gzipSync } from 'node:zlib';

/** A reply as sent: its text, and the text gzipped once a client asked for that. */
export interface CachedReply {
  text: string;
  gzipped(): Buffer;
}

/**
 * Replies kept per name (a day, say) while the state they were made from stays the same: a
 * hundred open boards fetching after one change cost one render and one compression. `state`
 * names what the reply was made from; a different state makes it anew. At most `size` names
 * are kept, the least recently made going first.
 */
export function replyCache(state: () => string, size = 8) {
  // The promise is kept, so that requests arriving while a reply is made wait for that one.
  const entries = new Map<string, { state: string; reply: Promise<CachedReply> }>();
  return (name: string, make: () => Promise<string>): Promise<CachedReply> => {
    const now = state();
    const hit = entries.get(name);
    if (hit && hit.state === now) return hit.reply;
    const reply = make().then((text): CachedReply => {
      let gzipped: Buffer | undefined;
      return { text, gzipped: () => (gzipped ??= gzipSync(text)) };
    });
    entries.delete(name);
    entries.set(name, { state: now, reply });
    // A failed render is not kept.
    reply.catch(() => {
      if (entries.get(name)?.reply === reply) entries.delete(name);
    });
    if (entries.size > size) entries.delete(entries.keys().next().value!);
    return reply;
  };
}

/** Whether an Accept-Encoding header takes gzip (not refused with q=0). */
export function acceptsGzip(header: string | undefined): boolean {
  return (header ?? '').split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (coding.trim() !== 'gzip') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}
