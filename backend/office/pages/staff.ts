/*
 * Lets the Verwaltung list, create, edit, activate and deactivate office accounts and set their
 * passwords. A write route reads the form into an error list, re-renders the page with an error
 * status if something is wrong, and otherwise changes the account and writes the audit entry in
 * one transaction. It then redirects to the list, which shows a message and gets the id of the
 * changed account. Before a role change or a deactivation, a check keeps at least one active
 * Verwaltung account in place.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword } from '../../passwords';
import { NameTaken, staffQueries, type StaffMember } from '../../queries/staff';
import {
  MIN_PASSWORD,
  readName,
  readPassword,
  readRole,
  readUsername,
  type AccountForm,
} from '../accountInput';
import { recordAudit } from '../audit';
import type { OfficePage } from '../context';
import { idParam } from '../format';
import { requireRole, ROLE_TASKS, ROLES } from '../roles';

/**
 * `done` puts one of these keys into the redirect's `meldung` parameter and the list route looks
 * the sentence up here, so a new key passed to `done` needs an entry.
 */
const MESSAGES: Record<string, string> = {
  neu: 'Mitarbeiter angelegt.',
  gespeichert: 'Änderung gespeichert.',
  passwort: 'Passwort gesetzt; die Sitzungen des Kontos sind beendet.',
  deaktiviert: 'Konto deaktiviert; seine Sitzungen sind beendet.',
  aktiviert: 'Konto aktiviert.',
};

/**
 * Audit entries use this for both `before` and `after`, so the two sides carry the same labels and
 * can be compared.
 */
const facts = (m: Pick<StaffMember, 'name' | 'role'>) => ({ Name: m.name, Rolle: m.role });

/** Office staff, managed by the Verwaltung: accounts with a role and a password. */
export function staffRoutes(scope: FastifyInstance, page: OfficePage): void {
  const staff = staffQueries(page.ctx.db);
  const admin = requireRole(page);
  const reads = { preHandler: [page.guard, admin] };
  // Fastify runs preHandlers in array order, so the role check comes after the hooks that
  // `page.forms` supplies.
  const writes = { preHandler: [...page.forms(scope), admin] };
  const db = page.ctx.db;

  // `extra` is spread last, so a caller's `form`, `errors` or `message` replaces the defaults. The
  // members are queried on each render.
  const list = (
    request: FastifyRequest,
    reply: FastifyReply,
    extra: Record<string, unknown> = {},
  ) =>
    page.render(request, reply, 'staff', {
      title: 'Personal',
      nav: 'staff',
      members: staff.list(),
      roles: ROLES,
      tasks: ROLE_TASKS,
      minPassword: MIN_PASSWORD,
      form: { rolle: 'Disposition' },
      errors: [],
      ...extra,
    });

  // Without a `form` in `extra`, the fields show the stored name and role; a failed edit passes
  // the submitted body instead, so the input is not lost.
  const edit = (
    request: FastifyRequest,
    reply: FastifyReply,
    member: StaffMember,
    extra: Record<string, unknown> = {},
  ) =>
    page.render(request, reply, 'staffEdit', {
      title: `${member.name} bearbeiten`,
      nav: 'staff',
      member,
      roles: ROLES,
      tasks: ROLE_TASKS,
      minPassword: MIN_PASSWORD,
      form: { name: member.name, rolle: member.role },
      errors: [],
      ...extra,
    });

  // Status 303 makes the browser fetch the list with GET, so a reload does not repeat the POST.
  // For id 7 and 'neu' the target is `/office/personal?meldung=neu&konto=7#konto-7`.
  const done = (reply: FastifyReply, id: number, message: string) =>
    reply.redirect(`/office/personal?meldung=${message}&konto=${id}#konto-${id}`, 303);

  // An unusable id and an id without an account both come back as a falsy value, which the routes
  // answer with `missing`.
  const found = (raw: string) => {
    const id = idParam(raw);
    return id === undefined ? undefined : staff.byId(id);
  };
  const missing = (request: FastifyRequest, reply: FastifyReply) =>
    page.problem(request, reply, 404, 'Dieses Konto gibt es nicht.');

  scope.get<{ Querystring: { meldung?: string; konto?: string } }>(
    '/personal',
    reads,
    async (request, reply) =>
      list(request, reply, {
        message: MESSAGES[request.query.meldung ?? ''],
        changed: idParam(request.query.konto),
      }),
  );

  scope.post<{ Body: AccountForm }>('/personal', writes, async (request, reply) => {
    // The readers add to this array rather than stopping at the first problem, so one answer can
    // show several errors. The values they return are used only once the array is known to be
    // empty.
    const errors: string[] = [];
    const username = readUsername(request.body.benutzername, errors);
    const name = readName(request.body.name, 'Name', errors);
    const role = readRole(request.body.rolle, errors);
    const password = readPassword(request.body.passwort, errors);
    // The form is sent back to the browser on an error, so the typed password is blanked first.
    const form = { ...request.body, passwort: '' };
    if (errors.length > 0) return list(request, reply.code(422), { form, errors });
    // Hashing is asynchronous and the transaction callback is not, so the hash has to be ready
    // before the transaction starts.
    const hash = await hashPassword(password);
    try {
      // `db.transaction` returns a function, which the trailing `()` runs at once; the callback's
      // return value becomes `id`. If the audit entry throws, the new account is rolled back with
      // it.
      const id = db.transaction(() => {
        const created = staff.create(username, name, role, hash);
        recordAudit(db, {
          user: page.user(request),
          kind: 'staff.create',
          subject: username,
          after: { Benutzername: username, ...facts({ name, role }) },
        });
        return created;
      })();
      return done(reply, id, 'neu');
    } catch (error) {
      // A taken username is an input error and gets a 409 with the form kept; other errors go on
      // to the caller.
      if (!(error instanceof NameTaken)) throw error;
      return list(request, reply.code(409), {
        form,
        errors: [`Den Benutzernamen ${username} gibt es schon`],
      });
    }
  });

  scope.get<{ Params: { id: string } }>('/personal/:id', reads, async (request, reply) => {
    const member = found(request.params.id);
    return member ? edit(request, reply, member) : missing(request, reply);
  });

  /** Whether the change would leave the office without an active Verwaltung account. */
  const lastAdmin = (member: StaffMember, next: { role: string; active: boolean }) =>
    member.active &&
    member.role === 'Verwaltung' &&
    (next.role !== 'Verwaltung' || !next.active) &&
    staff.activeAdmins() <= 1;
  // Shown with 422 when an edit would take the role away, and with 409 when a deactivation is
  // refused.
  const LAST_ADMIN = 'Das letzte aktive Konto der Verwaltung bleibt Verwaltung und aktiv.';

  scope.post<{ Params: { id: string }; Body: AccountForm }>(
    '/personal/:id',
    writes,
    async (request, reply) => {
      const member = found(request.params.id);
      if (!member) return missing(request, reply);
      const errors: string[] = [];
      const name = readName(request.body.name, 'Name', errors);
      const role = readRole(request.body.rolle, errors);
      // The current `active` is passed on, so only a role change can trigger the refusal here.
      // With one active Verwaltung account, changing it to Disposition is refused; with two, it
      // goes through. No `await` lies between this count and the update, so no other request in
      // this process can run in between.
      if (errors.length === 0 && lastAdmin(member, { role, active: member.active })) {
        errors.push(LAST_ADMIN);
      }
      if (errors.length > 0) {
        return edit(request, reply.code(422), member, { form: request.body, errors });
      }
      // `member` was read before the update and therefore supplies the old values for `before`.
      db.transaction(() => {
        staff.update(member.id, name, role);
        recordAudit(db, {
          user: page.user(request),
          kind: 'staff.edit',
          subject: member.username,
          before: facts(member),
          after: facts({ name, role }),
        });
      })();
      return done(reply, member.id, 'gespeichert');
    },
  );

  scope.post<{ Params: { id: string }; Body: AccountForm }>(
    '/personal/:id/passwort',
    writes,
    async (request, reply) => {
      const member = found(request.params.id);
      if (!member) return missing(request, reply);
      const errors: string[] = [];
      const password = readPassword(request.body.passwort, errors);
      // No `form` is passed here, so the page falls back to the stored name and role and the typed
      // password is not sent back.
      if (errors.length > 0) return edit(request, reply.code(422), member, { errors });
      const hash = await hashPassword(password);
      // The new hash, the end of the account's sessions and the audit entry belong together: a
      // session opened with the old password should not outlast it. The entry notes that a
      // password was set, without the password or its hash.
      db.transaction(() => {
        staff.setPassword(member.id, hash);
        page.ctx.accounts.closeSessionsOf(member.id);
        recordAudit(db, {
          user: page.user(request),
          kind: 'staff.password',
          subject: member.username,
        });
      })();
      return done(reply, member.id, 'passwort');
    },
  );

  // Registers two routes, `/deaktivieren` and `/aktivieren`. `active` is a fresh constant in each
  // pass, so each handler keeps its own value.
  for (const active of [false, true]) {
    scope.post<{ Params: { id: string } }>(
      `/personal/:id/${active ? 'aktivieren' : 'deaktivieren'}`,
      writes,
      async (request, reply) => {
        const member = found(request.params.id);
        if (!member) return missing(request, reply);
        // The role is passed unchanged, so only deactivation can be refused; for activation
        // `lastAdmin` is false.
        if (lastAdmin(member, { role: member.role, active })) {
          return edit(request, reply.code(409), member, { errors: [LAST_ADMIN] });
        }
        db.transaction(() => {
          staff.setActive(member.id, active);
          // Deactivation also ends the sessions that are already open; activation has none to end.
          if (!active) page.ctx.accounts.closeSessionsOf(member.id);
          recordAudit(db, {
            user: page.user(request),
            kind: active ? 'staff.activate' : 'staff.deactivate',
            subject: member.username,
            before: { Aktiv: member.active ? 'ja' : 'nein' },
            after: { Aktiv: active ? 'ja' : 'nein' },
          });
        })();
        return done(reply, member.id, active ? 'aktiviert' : 'deaktiviert');
      },
    );
  }
}
