/*
 * Registers the office's staff pages by handing accountPages the staff queries, templates and
 * texts, and adds the steps that involve a role: creating and editing. Both gather input errors in
 * one list and pass on a callback that writes the change together with its audit entry. A role
 * change and a deactivation go through the same lastAdmin check, so neither can remove the last
 * active Verwaltung account.
 */
import type { FastifyInstance } from 'fastify';
import { staffQueries, type StaffMember } from '../frame/staffQueries';
import { readName, readPassword, readRole, readUsername, type AccountForm } from './accountInput';
import { recordAudit } from '../audit/audit';
import type { OfficePage } from '../frame/officePage';
import { ROLE_TASKS, ROLES } from '../frame/roles';
import { accountPages } from './accountPages';

const MESSAGES: Record<string, string> = {
  neu: 'Mitarbeiter angelegt.',
  gespeichert: 'Änderung gespeichert.',
  passwort: 'Passwort gesetzt; die Sitzungen des Kontos sind beendet.',
  deaktiviert: 'Konto deaktiviert; seine Sitzungen sind beendet.',
  aktiviert: 'Konto aktiviert.',
};

const facts = (m: Pick<StaffMember, 'name' | 'role'>) => ({ Name: m.name, Rolle: m.role });

/** Office staff, managed by the Verwaltung: accounts with a role and a password. */
export function staffRoutes(scope: FastifyInstance, page: OfficePage): void {
  const staff = staffQueries(page.ctx.db);
  const db = page.ctx.db;

  /** Whether the change would leave the office without an active Verwaltung account. */
  const lastAdmin = (member: StaffMember, next: { role: string; active: boolean }) =>
    member.active &&
    member.role === 'Verwaltung' &&
    (next.role !== 'Verwaltung' || !next.active) &&
    staff.activeAdmins() <= 1;
  const LAST_ADMIN = 'Das letzte aktive Konto der Verwaltung bleibt Verwaltung und aktiv.';

  const { writes, create, saveEdits } = accountPages(scope, page, {
    path: '/personal',
    anchor: 'konto',
    audit: 'staff',
    messages: MESSAGES,
    notFound: 'Dieses Konto gibt es nicht.',
    byId: staff.byId,
    list: {
      template: 'accounts/staff',
      // A function, so the member list is queried when the page needs it and not once at
      // registration.
      data: () => ({
        title: 'Personal',
        nav: 'staff',
        members: staff.list(),
        roles: ROLES,
        tasks: ROLE_TASKS,
        form: { rolle: 'Disposition' },
      }),
    },
    edit: {
      template: 'accounts/staffEdit',
      data: (member) => ({
        title: `${member.name} bearbeiten`,
        nav: 'staff',
        member,
        roles: ROLES,
        tasks: ROLE_TASKS,
        form: { name: member.name, rolle: member.role },
      }),
    },
    setPassword: staff.setPassword,
    setActive: staff.setActive,
    endSessions: (id) => page.ctx.accounts.closeSessionsOf(id),
    // Returns the refusal text, or undefined to let the change through. Activating is not refused
    // here: the role stays the same and next.active is true, so lastAdmin is false.
    refuseActive: (member, active) =>
      lastAdmin(member, { role: member.role, active }) ? LAST_ADMIN : undefined,
  });

  scope.post<{ Body: AccountForm }>('/personal', writes, async (request, reply) => {
    const errors: string[] = [];
    const username = readUsername(request.body.benutzername, errors);
    const name = readName(request.body.name, 'Name', errors);
    const role = readRole(request.body.rolle, errors);
    const password = readPassword(request.body.passwort, errors);
    return create(request, reply, {
      username,
      password,
      errors,
      // Receives the hash, not the typed password, and the audit entry leaves both out.
      insert: (hash) => {
        const created = staff.create(username, name, role, hash);
        recordAudit(db, {
          user: page.user(request),
          kind: 'staff.create',
          subject: username,
          after: { Benutzername: username, ...facts({ name, role }) },
        });
        return created;
      },
    });
  });

  saveEdits((request, member, errors) => {
    const name = readName(request.body.name, 'Name', errors);
    const role = readRole(request.body.rolle, errors);
    // Checked only once the input is valid, so role is one that readRole accepted. This form
    // cannot change active, so the present value is passed on. With one active Verwaltung account,
    // a change to Kasse is refused; with two, activeAdmins() is 2 and it goes through.
    if (errors.length === 0 && lastAdmin(member, { role, active: member.active })) {
      errors.push(LAST_ADMIN);
    }
    // Nothing is written until this callback runs. It is returned even when errors were found, so
    // it may run only while the list is empty. The entry's before comes from member as it was read
    // ahead of the update.
    return () => {
      staff.update(member.id, name, role);
      recordAudit(db, {
        user: page.user(request),
        kind: 'staff.edit',
        subject: member.username,
        before: facts(member),
        after: facts({ name, role }),
      });
    };
  });
}
