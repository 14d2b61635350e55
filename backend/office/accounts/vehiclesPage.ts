/*
 * Registers the office's vehicle pages by handing accountPages the vehicle queries, templates and
 * texts, and adds creating and renaming. Both gather input errors in a list and pass on a callback
 * that writes the change with its audit entry. Sessions and the vehicles' feed are reached through
 * page.ctx, because other parts of the service depend on them.
 */
import type { FastifyInstance } from 'fastify';
import { vehicleQueries } from '../frame/staffQueries';
import { readName, readPassword, readUsername, type AccountForm } from './accountInput';
import { recordAudit } from '../audit/audit';
import type { OfficePage } from '../frame/officePage';
import { accountPages } from './accountPages';

const MESSAGES: Record<string, string> = {
  neu: 'Fahrzeug angelegt.',
  gespeichert: 'Bezeichnung gespeichert.',
  passwort: 'Passwort gesetzt; das Fahrzeug muss sich neu anmelden.',
  deaktiviert: 'Fahrzeug deaktiviert; es ist abgemeldet und kann sich nicht mehr anmelden.',
  aktiviert: 'Fahrzeug aktiviert.',
};

/** The vehicles' accounts, managed by the Verwaltung; a vehicle is never deleted. */
export function vehicleRoutes(scope: FastifyInstance, page: OfficePage): void {
  const vehicles = vehicleQueries(page.ctx.db);
  const db = page.ctx.db;

  const { writes, create, saveEdits } = accountPages(scope, page, {
    path: '/fahrzeuge',
    anchor: 'fahrzeug',
    audit: 'vehicle',
    messages: MESSAGES,
    notFound: 'Dieses Fahrzeug gibt es nicht.',
    byId: vehicles.byId,
    list: {
      template: 'accounts/vehicles',
      data: () => ({ title: 'Fahrzeuge', nav: 'vehicles', vehicles: vehicles.list(), form: {} }),
    },
    edit: {
      template: 'accounts/vehicleEdit',
      data: (vehicle) => ({
        title: `${vehicle.label} bearbeiten`,
        nav: 'vehicles',
        vehicle,
        form: { name: vehicle.label },
      }),
    },
    setPassword: vehicles.setPassword,
    setActive: vehicles.setActive,
    // Goes through the context and not the queries: a signed-out vehicle has to be refused at its
    // next request, not when a cached session runs out.
    endSessions: (id) => page.ctx.endVehicleSessions(id),
    // The vehicles' feed lists the vehicles with their labels and whether they are active.
    changed: () => page.ctx.feed.look(),
  });

  scope.post<{ Body: AccountForm }>('/fahrzeuge', writes, async (request, reply) => {
    const errors: string[] = [];
    const username = readUsername(request.body.benutzername, errors);
    const label = readName(request.body.name, 'Bezeichnung', errors);
    const password = readPassword(request.body.passwort, errors);
    return create(request, reply, {
      username,
      password,
      errors,
      // Gets the password's hash once the input has been accepted. The audit entry names the
      // username and label only, so neither password nor hash enters the trail.
      insert: (hash) => {
        const created = vehicles.create(username, label, hash);
        recordAudit(db, {
          user: page.user(request),
          kind: 'vehicle.create',
          subject: username,
          after: { Benutzername: username, Bezeichnung: label },
        });
        return created;
      },
    });
  });

  saveEdits((request, vehicle, errors) => {
    const label = readName(request.body.name, 'Bezeichnung', errors);
    // Runs later, and only if the label was accepted. vehicle still holds the label read before
    // the rename, which gives the entry its before, for instance Möwe → Kranich. The username, and
    // with it the sign-in, stays as it is.
    return () => {
      vehicles.rename(vehicle.id, label);
      recordAudit(db, {
        user: page.user(request),
        kind: 'vehicle.rename',
        subject: vehicle.username,
        before: { Bezeichnung: vehicle.label },
        after: { Bezeichnung: label },
      });
    };
  });
}
