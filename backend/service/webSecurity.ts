import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings';

/** Sources added to the base policy, by directive, e.g. `{ 'script-src': ["'sha256-…'"] }`. */
export type PolicyAdditions = Partial<Record<string, string[]>>;

/**
 * The Content-Security-Policy of the pages this service serves, as helmet's directives. Everything
 * comes from the own origin (and PUBLIC_URL's, where image addresses point); react-native-web
 * writes its styles inline, the signature and photos are `data:` and `blob:` addresses.
 * Routes with other needs (the office pages) pass their additions and use the result as their
 * route's `helmet.contentSecurityPolicy.directives`.
 */
export function contentSecurityDirectives(
  settings: Pick<Settings, 'publicUrl'>,
  additions: PolicyAdditions = {},
): Record<string, string[]> {
  const own = ["'self'", ...(settings.publicUrl ? [new URL(settings.publicUrl).origin] : [])];
  const base: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': [...own, 'data:', 'blob:'],
    'font-src': ["'self'"],
    // The web app reads the signature (a data: address) and picked photos (blob:) with fetch.
    'connect-src': [...own, 'data:', 'blob:'],
    'media-src': ["'self'", 'blob:'],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  for (const [directive, sources] of Object.entries(additions)) {
    base[directive] = [...new Set([...(base[directive] ?? []), ...(sources ?? [])])];
  }
  if (settings.publicUrl?.startsWith('https:')) base['upgrade-insecure-requests'] = [];
  return base;
}

/** Helmet's settings for the whole service: the policy above, no framing, HSTS only over HTTPS. */
export function helmetOptions(
  settings: Pick<Settings, 'publicUrl'>,
  additions?: PolicyAdditions,
): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: contentSecurityDirectives(settings, additions),
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'same-origin' },
    // Over plain HTTP the header would be ignored at best; it belongs to the HTTPS address.
    strictTransportSecurity: settings.publicUrl?.startsWith('https:')
      ? { maxAge: 31_536_000, includeSubDomains: false }
      : false,
  };
}

/** JSON and image addresses: no document is ever shown from them, so no page headers. */
const NOT_A_PAGE = /^\/(api|uploads|avatars|__test)(\/|$)/;

/**
 * Helmet's headers on every page route (the web export, the office), not on the JSON API,
 * where they would only cost time. A route may pass its own `helmet` options, e.g.
 * `{ contentSecurityPolicy: { directives: contentSecurityDirectives(settings, additions) } }`;
 * a page sent from the not-found handler calls `reply.helmet()`.
 */
export async function registerWebSecurity(app: FastifyInstance, settings: Settings): Promise<void> {
  app.addHook('onRoute', (route) => {
    if (route.helmet === undefined && !NOT_A_PAGE.test(route.url)) route.helmet = {};
  });
  await app.register(helmet, { global: false, ...helmetOptions(settings) });
}
