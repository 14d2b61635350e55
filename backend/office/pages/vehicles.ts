/*
 * Lets the Verwaltung list, create, rename, activate and deactivate vehicle accounts and set their
 * passwords. A write route collects form errors, re-renders with an error status if there are any,
 * and otherwise changes the vehicle and records the audit entry in one transaction before
 * redirecting to the list. Creating, renaming and switching a vehicle on or off also call
 * `feed.look()` once the transaction is done. Setting a password or deactivating ends the
 * vehicle's sessions.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword } from '../../passwords';
import { NameTaken, vehicleQueries, type VehicleAccount } from '../../queries/staff';
import {
  MIN_PASSWORD,
  readName,
  readPassword,
  readUsername,
  type AccountForm,
} from '../accountInput';
import { recordAudit } from '../audit';
import type { OfficePage } from '../context';
import { idParam } from '../format';
import { requireRole } from '../roles';

/**
 * The keys are the values `done` puts into `meldung`; the list route turns them back into these
 * sentences after the redirect.
 */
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
  const admin = requireRole(page);
  const reads = { preHandler: [page.guard, admin] };
  // The role check stands last because preHandlers run in array order, after the hooks from
  // `page.forms`.
  const writes = { preHandler: [...page.forms(scope), admin] };
  const db = page.ctx.db;

  // The defaults suit a plain visit with an empty form; `extra` comes last so that a failed
  // creation can put its own `form` and `errors` in their place.
  const list = (
    request: FastifyRequest,
    reply: FastifyReply,
    extra: Record<string, unknown> = {},
  ) =>
    page.render(request, reply, 'vehicles', {
      title: 'Fahrzeuge',
      nav: 'vehicles',
      vehicles: vehicles.list(),
      minPassword: MIN_PASSWORD,
      form: {},
      errors: [],
      ...extra,
    });

  // The label is edited through the form field `name`, so the stored label is mapped to that key
  // unless `extra` brings a submitted form.
  const edit = (
    request: FastifyRequest,
    reply: FastifyReply,
    vehicle: VehicleAccount,
    extra: Record<string, unknown> = {},
  ) =>
    page.render(request, reply, 'vehicleEdit', {
      title: `${vehicle.label} bearbeiten`,
      nav: 'vehicles',
      vehicle,
      minPassword: MIN_PASSWORD,
      form: { name: vehicle.label },
      errors: [],
      ...extra,
    });

  // The 303 turns the POST into a GET of the list, and the fragment points at the vehicle's entry:
  // id 4 ends in `&konto=4#fahrzeug-4`.
  const done = (reply: FastifyReply, id: number, message: string) =>
    reply.redirect(`/office/fahrzeuge?meldung=${message}&konto=${id}#fahrzeug-${id}`, 303);

  // Callers need just one check, since a malformed id and an unknown vehicle both give a falsy
  // result.
  const found = (raw: string) => {
    const id = idParam(raw);
    return id === undefined ? undefined : vehicles.byId(id);
  };
  const missing = (request: FastifyRequest, reply: FastifyReply) =>
    page.problem(request, reply, 404, 'Dieses Fahrzeug gibt es nicht.');

  scope.get<{ Querystring: { meldung?: string; konto?: string } }>(
    '/fahrzeuge',
    reads,
    async (request, reply) =>
      list(request, reply, {
        message: MESSAGES[request.query.meldung ?? ''],
        changed: idParam(request.query.konto),
      }),
  );

  scope.post<{ Body: AccountForm }>('/fahrzeuge', writes, async (request, reply) => {
    // Each reader appends its own error, so a bad username and a bad password are reported
    // together.
    const errors: string[] = [];
    const username = readUsername(request.body.benutzername, errors);
    const label = readName(request.body.name, 'Bezeichnung', errors);
    const password = readPassword(request.body.passwort, errors);
    // Keeps the other input for the re-rendered page but not the password.
    const form = { ...request.body, passwort: '' };
    if (errors.length > 0) return list(request, reply.code(422), { form, errors });
    // Must be awaited here, because the transaction callback below runs synchronously.
    const hash = await hashPassword(password);
    try {
      // Vehicle and audit entry are stored together or not at all, and the new id comes out as the
      // transaction's result.
      const id = db.transaction(() => {
        const created = vehicles.create(username, label, hash);
        recordAudit(db, {
          user: page.user(request),
          kind: 'vehicle.create',
          subject: username,
          after: { Benutzername: username, Bezeichnung: label },
        });
        return created;
      })();
      // Placed after the transaction, so the new vehicle is already committed at this point. When
      // the creation throws, this line is skipped.
      page.ctx.feed.look();
      return done(reply, id, 'neu');
    } catch (error) {
      // Only a name conflict becomes a 409 page; anything else is rethrown instead of being shown
      // as a form error.
      if (!(error instanceof NameTaken)) throw error;
      return list(request, reply.code(409), {
        form,
        errors: [`Den Benutzernamen ${username} gibt es schon`],
      });
    }
  });

  scope.get<{ Params: { id: string } }>('/fahrzeuge/:id', reads, async (request, reply) => {
    const vehicle = found(request.params.id);
    return vehicle ? edit(request, reply, vehicle) : missing(request, reply);
  });

  scope.post<{ Params: { id: string }; Body: AccountForm }>(
    '/fahrzeuge/:id',
    writes,
    async (request, reply) => {
      const vehicle = found(request.params.id);
      if (!vehicle) return missing(request, reply);
      const errors: string[] = [];
      const label = readName(request.body.name, 'Bezeichnung', errors);
      if (errors.length > 0) {
        return edit(request, reply.code(422), vehicle, { form: request.body, errors });
      }
      // The label is the one thing this route changes. `vehicle` was loaded earlier and still
      // holds the old label for the audit's `before`, while the username identifies the vehicle in
      // the entry.
      db.transaction(() => {
        vehicles.rename(vehicle.id, label);
        recordAudit(db, {
          user: page.user(request),
          kind: 'vehicle.rename',
          subject: vehicle.username,
          before: { Bezeichnung: vehicle.label },
          after: { Bezeichnung: label },
        });
      })();
      // The label has changed, so the feed is told after the commit, as on creation.
      page.ctx.feed.look();
      return done(reply, vehicle.id, 'gespeichert');
    },
  );

  scope.post<{ Params: { id: string }; Body: AccountForm }>(
    '/fahrzeuge/:id/passwort',
    writes,
    async (request, reply) => {
      const vehicle = found(request.params.id);
      if (!vehicle) return missing(request, reply);
      const errors: string[] = [];
      const password = readPassword(request.body.passwort, errors);
      // Only the errors are handed over, so the page shows the stored label and the password
      // field's input is not returned.
      if (errors.length > 0) return edit(request, reply.code(422), vehicle, { errors });
      const hash = await hashPassword(password);
      // Ending the sessions goes with the new hash, so the vehicle has to log in again with the
      // new password, as the message on the list says.
      db.transaction(() => {
        vehicles.setPassword(vehicle.id, hash);
        page.ctx.endVehicleSessions(vehicle.id);
        recordAudit(db, {
          user: page.user(request),
          kind: 'vehicle.password',
          subject: vehicle.username,
        });
      })();
      return done(reply, vehicle.id, 'passwort');
    },
  );

  // One pass per direction: `false` registers `/deaktivieren` and `true` registers `/aktivieren`,
  // each handler bound to its own `active`. Vehicles have no role, so there is no check for a last
  // account as there is for staff.
  for (const active of [false, true]) {
    scope.post<{ Params: { id: string } }>(
      `/fahrzeuge/:id/${active ? 'aktivieren' : 'deaktivieren'}`,
      writes,
      async (request, reply) => {
        const vehicle = found(request.params.id);
        if (!vehicle) return missing(request, reply);
        db.transaction(() => {
          vehicles.setActive(vehicle.id, active);
          // Switching the account off would otherwise leave the vehicle's open sessions untouched
          // by this route.
          if (!active) page.ctx.endVehicleSessions(vehicle.id);
          recordAudit(db, {
            user: page.user(request),
            kind: active ? 'vehicle.activate' : 'vehicle.deactivate',
            subject: vehicle.username,
            before: { Aktiv: vehicle.active ? 'ja' : 'nein' },
            after: { Aktiv: active ? 'ja' : 'nein' },
          });
        })();
        // Runs for both directions, after the new state has been committed.
        page.ctx.feed.look();
        return done(reply, vehicle.id, active ? 'aktiviert' : 'deaktiviert');
      },
    );
  }
}
