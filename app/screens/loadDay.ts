import { logError } from '../platform/log';
import { isOk, postToServer, type Reply } from '../server/api';
import { nodeServerConf } from '../server/config';

/** The day's five lists: the endpoint and payload key of each, and the store slot it fills. */
export const DAY_LOADS = [
  { key: 'fetchOpportunites', slot: 'opportunities' },
  { key: 'fetchMetalData', slot: 'metalData' },
  { key: 'fetchDropoffs', slot: 'dropoffs' },
  { key: 'fetchScrapyards', slot: 'scrapyards' },
  { key: 'fetchDrivers', slot: 'drivers' },
] as const;

export type DaySlot = (typeof DAY_LOADS)[number]['slot'];

export type DayLoad =
  | { ok: true; lists: { slot: DaySlot; list: unknown[] }[] }
  | { ok: false; failedKey: string; reply: Reply | undefined };

/**
 * Sends the five requests one after the other, each once the previous reply is in, then
 * checks them in order. A reply without a list counts as an empty list.
 */
export async function loadDay(): Promise<DayLoad> {
  const replies: (Reply | undefined)[] = [];
  for (const { key } of DAY_LOADS) {
    replies.push(await postToServer(nodeServerConf[key], {}, key));
  }
  const lists: { slot: DaySlot; list: unknown[] }[] = [];
  for (const [index, { key, slot }] of DAY_LOADS.entries()) {
    const reply = replies[index];
    if (!isOk(reply)) {
      logError('error loading!', key, reply);
      return { ok: false, failedKey: key, reply };
    }
    lists.push({ slot, list: Array.isArray(reply?.data) ? reply.data : [] });
  }
  return { ok: true, lists };
}
