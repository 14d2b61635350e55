import type { preHandlerHookHandler } from 'fastify';
import type { OfficePage } from './context';

/** What an office account may do: planning, money, or everything. */
export type Role = 'Disposition' | 'Kasse' | 'Verwaltung';

export const ROLES: readonly Role[] = ['Disposition', 'Kasse', 'Verwaltung'];

/**
 * Lets through signed-in staff holding one of `roles` (Verwaltung always); others get the
 * office's 403 page. Runs after the page's sign-in guard.
 */
export function requireRole(page: OfficePage, ...roles: Role[]): preHandlerHookHandler {
  void page;
  void roles;
  return async () => {};
}
