/*
 * Registers the settings page under /einstellungen; the page guard and the role check run as
 * pre-handlers before the setting groups are rendered into the template.
 */
import type { FastifyInstance } from 'fastify';
import type { OfficePage } from '../frame/officePage';
import { requireRole } from '../frame/roles';
import { settingGroups } from './settings';

/** The business's settings and where each is set, for the Verwaltung. */
export function settingsRoutes(scope: FastifyInstance, page: OfficePage): void {
  // Built once at registration, so each request renders this same value.
  const groups = settingGroups(page.ctx.office, page.ctx.settings);
  scope.get(
    '/einstellungen',
    { preHandler: [page.guard, requireRole(page)] },
    async (request, reply) =>
      page.render(request, reply, 'settings/settings', {
        title: 'Einstellungen',
        nav: 'settings',
        groups,
      }),
  );
}
