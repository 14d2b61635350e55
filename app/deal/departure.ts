// The departure reported again from the congratulation, after the deal went through.
import { logWarn } from '../platform/log';
import { isOk } from '../server/api';
import { sendDeparture } from '../server/deal';
import type { Id } from '../server/records';

/** Whether the backend took the departure; a refusal is logged with its code. */
export async function reportDeparture(opportunityId: Id | undefined): Promise<boolean> {
  const reply = await sendDeparture(opportunityId);
  if (isOk(reply)) return true;
  if (reply) logWarn('departure not accepted', reply.code);
  return false;
}
