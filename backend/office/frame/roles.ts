import type { preHandlerHookHandler } from 'fastify';
import type { OfficePage } from './officePage';

/** What an office account may do: planning, money, or everything. */
export type Role = 'Disposition' | 'Kasse' | 'Verwaltung';

export const ROLES: readonly Role[] = ['Disposition', 'Kasse', 'Verwaltung'];

/** What each role is for, in the words of the staff page. */
export const ROLE_TASKS: Record<Role, string> = {
  Disposition: 'Tagesübersicht, Karte, Tourplanung, Importe, SMS, Verkäufer, Preise (lesen)',
  Kasse: 'Auszahlungen, Dateien, Gutscheine, Verkäufe, Wiegescheine, Verkäufer, Preise',
  Verwaltung: 'alles, dazu Personal, Fahrzeuge, Protokoll und Einstellungen',
};

export function isRole(raw: unknown): raw is Role {
  return typeof raw === 'string' && (ROLES as readonly string[]).includes(raw);
}

/** Whether an account of `role` may use what is open to `roles`; Verwaltung may everything. */
export function roleMay(role: Role, roles: readonly Role[]): boolean {
  return role === 'Verwaltung' || roles.includes(role);
}

/** The roles a route's guard lets through, kept on the guard so the navigation can ask. */
export type RoleGuard = preHandlerHookHandler & { roles: readonly Role[] };

export function isRoleGuard(handler: unknown): handler is RoleGuard {
  return typeof handler === 'function' && Array.isArray((handler as Partial<RoleGuard>).roles);
}

/**
 * Lets through signed-in staff holding one of `roles` (Verwaltung always, and only Verwaltung
 * when none is named); others get the office's 403 page. Runs after the page's sign-in guard.
 */
export function requireRole(page: OfficePage, ...roles: Role[]): RoleGuard {
  const guard: preHandlerHookHandler = async (request, reply) => {
    const user = page.user(request);
    if (roleMay(user.role, roles)) return;
    return page.problem(
      request,
      reply,
      403,
      `Diese Seite ist für die Rolle ${user.role} nicht freigegeben.`,
    );
  };
  return Object.assign(guard, { roles: [...roles] });
}
