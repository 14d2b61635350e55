type Json = Record<string, unknown>;

/**
 * A refusal that reaches the app as `{ code, message }` with the same HTTP status, or as
 * `reply` where an endpoint's callers read another member.
 */
export class ReplyError extends Error {
  readonly reply: Json;

  constructor(
    readonly code: number,
    message: string,
    reply?: Json,
  ) {
    super(message);
    this.reply = reply ?? { code, message };
  }
}

/** A JSON object, as opposed to a list, null or a plain value. */
export function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
