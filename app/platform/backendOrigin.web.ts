/** The web build is served by the backend itself, so it talks to its own origin. */
export function defaultBackendOrigin(): string | undefined {
  return typeof window !== 'undefined' ? window.location.origin : undefined;
}
