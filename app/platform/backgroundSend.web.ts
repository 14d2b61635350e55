// A browser has no background job: a tab sends while it is open, and the next start sends what
// is left.
export const BACKGROUND_SEND_TASK = 'tovalo-outbox-send';

export function defineBackgroundSend(_run: () => Promise<void>): void {}

export async function setBackgroundSend(_on: boolean): Promise<void> {}
