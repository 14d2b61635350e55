// What a stub server saw of one envelope request: where it went and what it carried.
import type { RecordedRequest } from './stubServer';

export interface SeenEnvelope {
  path: string;
  key: string;
  payload: unknown;
}

/** The request's path and its one payload field beside the account id and token. */
export function envelopeOf(request: RecordedRequest): SeenEnvelope {
  const { id: _id, driver_token: _token, ...rest } = request.json as Record<string, unknown>;
  const [key, ...others] = Object.keys(rest);
  if (others.length > 0) throw new Error(`more than one payload field: ${Object.keys(rest)}`);
  return { path: request.path, key, payload: rest[key] };
}
