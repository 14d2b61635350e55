import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  preHandlerHookHandler,
  RouteOptions,
} from 'fastify';
import type { Db } from '../../store/database/db';
import type { Settings } from '../../service/settings';
import type { OfficeAccount, OfficeAccounts } from './officeAccounts';
import type { ChangeFeed } from './changeFeed';
import { dayParam, longDay, shiftDay } from './format';
import { isRoleGuard, roleMay, type Role } from './roles';
import type { OfficeSettings } from './officeSettings';
import { counted } from './germanNumbers';

export interface OfficeContext {
  db: Db;
  settings: Settings;
  office: OfficeSettings;
  accounts: OfficeAccounts;
  feed: ChangeFeed;
  /** Ends every session of a vehicle account at once (a new password, a deactivation). */
  endVehicleSessions: (accountId: number) => void;
}

export interface Vehicle {
  id: number;
  username: string;
  label: string;
  /** A deactivated vehicle signs in no more and takes no new stops; its history stays. */
  active: boolean;
}

/** The pages in the navigation, in its order. */
export const NAV = [
  { key: 'board', href: '/office/tag', label: 'Tagesübersicht' },
  { key: 'map', href: '/office/karte', label: 'Karte' },
  { key: 'planning', href: '/office/planung', label: 'Tourplanung' },
  { key: 'payouts', href: '/office/auszahlungen', label: 'Auszahlungen' },
  { key: 'sales', href: '/office/verkaeufe', label: 'Verkäufe' },
  { key: 'bills', href: '/office/wiegescheine', label: 'Wiegescheine' },
  { key: 'sms', href: '/office/sms', label: 'SMS' },
  { key: 'sellers', href: '/office/verkaeufer', label: 'Verkäufer' },
  { key: 'prices', href: '/office/preise', label: 'Preise' },
  { key: 'clarifications', href: '/office/klaerfaelle', label: 'Klärfälle' },
  { key: 'staff', href: '/office/personal', label: 'Personal' },
  { key: 'vehicles', href: '/office/fahrzeuge', label: 'Fahrzeuge' },
  { key: 'audit', href: '/office/protokoll', label: 'Protokoll' },
  { key: 'reports', href: '/office/berichte', label: 'Berichte' },
  { key: 'bookkeeping', href: '/office/buchhaltung', label: 'Buchhaltung' },
  { key: 'search', href: '/office/suche', label: 'Suche' },
  { key: 'settings', href: '/office/einstellungen', label: 'Einstellungen' },
] as const;

export type NavKey = (typeof NAV)[number]['key'];

const SESSION_KEY = 'sid';

declare module '@fastify/secure-session' {
  interface SessionData {
    /** The office session's id; the database holds only its hash. */
    sid: string;
  }
}

/** Sign-in state, the common parts of every page, and the guard of the signed-in pages. */
export class OfficePage {
  readonly users = new WeakMap<FastifyRequest, OfficeAccount>();
  private readonly vehicleList;
  /** The roles each page's guard lets through, by its path: what the navigation offers. */
  private readonly pageRoles = new Map<string, readonly Role[]>();
  /** The same for the pages with a parameter in their path ("/office/auftrag/:id"). */
  private readonly patternRoles: { pattern: RegExp; roles: readonly Role[] }[] = [];

  constructor(readonly ctx: OfficeContext) {
    this.vehicleList = ctx.db.prepare<[], Omit<Vehicle, 'active'> & { active: number }>(
      'SELECT id, username, label, active FROM accounts ORDER BY id',
    );
  }

  /** Every vehicle account, deactivated ones included (their stops and deals stay). */
  vehicles(): Vehicle[] {
    return this.vehicleList.all().map((v) => ({ ...v, active: v.active === 1 }));
  }

  /** The vehicles that can take stops. */
  activeVehicles(): Vehicle[] {
    return this.vehicles().filter((v) => v.active);
  }

  /**
   * Notes the role guard of every page as it is added (an `onRoute` hook of the office). A
   * signed-in route without one is refused at start: no page is ever open to every role by
   * oversight.
   */
  readonly noteRoute = (route: RouteOptions): void => {
    const handlers = [route.preHandler ?? []].flat();
    const guard = handlers.find(isRoleGuard);
    if (handlers.includes(this.guard) && !guard) {
      throw new Error(`office route ${String(route.method)} ${route.url} names no role`);
    }
    const isGet =
      route.method === 'GET' || (Array.isArray(route.method) && route.method.includes('GET'));
    if (!guard || !isGet) return;
    if (route.url.includes(':')) {
      const pattern = route.url
        .split('/')
        .map((part) =>
          part.startsWith(':') ? '[^/]+' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'),
        )
        .join('/');
      this.patternRoles.push({ pattern: new RegExp(`^${pattern}$`), roles: guard.roles });
    } else {
      this.pageRoles.set(route.url, guard.roles);
    }
  };

  /** Whether the account may open the page at `href` (a path the office serves). */
  mayOpen(account: OfficeAccount, href: string): boolean {
    const path = href.split(/[?#]/)[0];
    const roles =
      this.pageRoles.get(path) ?? this.patternRoles.find((p) => p.pattern.test(path))?.roles;
    return roles !== undefined && roleMay(account.role, roles);
  }

  /** The first page of the navigation the account may open: where signing in leads. */
  home(account: OfficeAccount | undefined): string {
    if (!account) return '/office/anmelden';
    return NAV.find((item) => this.mayOpen(account, item.href))?.href ?? '/office/anmelden';
  }

  accountOf(request: FastifyRequest): OfficeAccount | undefined {
    return this.ctx.accounts.accountOf(request.session.get(SESSION_KEY));
  }

  startSession(request: FastifyRequest, accountId: number): void {
    this.ctx.accounts.closeSession(request.session.get(SESSION_KEY));
    // A new session gets a new cookie and a new form secret.
    request.session.regenerate();
    request.session.set(SESSION_KEY, this.ctx.accounts.openSession(accountId));
  }

  endSession(request: FastifyRequest): void {
    this.ctx.accounts.closeSession(request.session.get(SESSION_KEY));
    request.session.delete();
  }

  /** Lets only signed-in office staff through; a vehicle's token counts for nothing here. */
  readonly guard: preHandlerHookHandler = async (request, reply) => {
    const account = this.accountOf(request);
    if (account) {
      this.users.set(request, account);
      return;
    }
    if (request.method === 'GET' && !request.headers.accept?.includes('text/event-stream')) {
      return reply.redirect('/office/anmelden', 303);
    }
    return this.problem(request, reply, 401, 'Bitte zuerst anmelden.');
  };

  /** The guard and the form check, for every route that changes something. */
  forms(scope: FastifyInstance): preHandlerHookHandler[] {
    return [this.guard, scope.csrfProtection.bind(scope) as preHandlerHookHandler];
  }

  user(request: FastifyRequest): OfficeAccount {
    const account = this.users.get(request);
    if (!account) throw new Error('office route without its guard');
    return account;
  }

  /** Renders a page inside the frame: navigation, day switch, sign-out. */
  render(
    request: FastifyRequest,
    reply: FastifyReply,
    template: string,
    data: Record<string, unknown> & { title: string; nav?: NavKey; day?: string },
  ) {
    const day = data.day ?? dayParam(undefined);
    const user = this.users.get(request) ?? this.accountOf(request);
    return reply.type('text/html; charset=utf-8').view(template, {
      ...data,
      nav: user ? NAV.filter((item) => this.mayOpen(user, item.href)) : [],
      current: data.nav,
      day,
      dayLabel: longDay(day),
      previousDay: shiftDay(day, -1),
      nextDay: shiftDay(day, 1),
      user,
      home: this.home(user),
      // For the templates: a link is shown only to whom may open it; counts in German.
      may: (href: string) => user !== undefined && this.mayOpen(user, href),
      counted,
      csrf: reply.generateCsrf(),
    });
  }

  problem(request: FastifyRequest, reply: FastifyReply, status: number, message: string) {
    return this.render(request, reply.code(status), 'frame/problem', {
      title: status === 404 ? 'Nicht gefunden' : status === 403 ? 'Kein Zugriff' : 'Das ging nicht',
      message,
    });
  }
}
