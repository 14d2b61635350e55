// The departure reported again from the congratulation, after the deal went through.
import { appOutbox } from '../outbox/appOutbox';
import { logError, logWarn } from '../platform/log';
import { isOkAsNumberOrText } from '../server/api';
import { sendDeparture } from '../server/deal';
import type { Id } from '../server/records';

/**
 * Whether the backend took the departure; a refusal is logged with its code, and the departure
 * waits in the outbox, which sends it again until the backend takes it.
 */
export async function reportDeparture(opportunityId: Id | undefined): Promise<boolean> {
  const reply = await sendDeparture(opportunityId);
  if (isOkAsNumberOrText(reply)) return true;
  if (reply) logWarn('departure not accepted', reply.code);
  await appOutbox()
    .queueDeparture(opportunityId ?? '', '')
    .catch((error: unknown) => logError('the departure could not be kept for later', error));
  return false;
}
