/**
 * AccountService over the server's session routes. The session itself is an HttpOnly cookie
 * the app never sees; this class only remembers who it belongs to, read once at start-up so
 * that `currentUser()` can answer without waiting.
 */
import { deadline } from '../../core/deadline';
import { ROUTES, type CredentialsBody, type PasswordBody, type PasswordChangeBody, type WireUser } from '../../core/protocol';
import { AccountError, type AccountService, type AccountUser } from '../../core/services';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** What the accounts need of the socket: a fresh one after the session changed, none after sign-out. */
export interface SessionLink {
  restart(): void;
  stop(): void;
}

export interface ServerAccountsOptions {
  readonly connection: SessionLink;
  /** Prefix for the routes; empty in the app (same origin). */
  readonly baseUrl?: string;
  readonly fetch?: FetchLike;
  /** How long an account request may take before it counts as a network failure. */
  readonly timeoutMs?: number;
  readonly log?: (message: string, detail?: unknown) => void;
}

export const ACCOUNT_MESSAGES = {
  network: 'No se pudo conectar con el servidor.',
  timeout: 'El servidor no respondió a tiempo. Inténtalo de nuevo.',
  badReply: 'El servidor envió una respuesta que no se pudo leer.',
} as const;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function nullableText(v: unknown): v is string | null {
  return v === null || typeof v === 'string';
}

/** Reads a user object strictly; undefined when the shape is wrong. */
export function readWireUser(v: unknown): AccountUser | null | undefined {
  if (v === null) return null;
  if (!isObject(v) || typeof v.uid !== 'string' || v.uid === '') return undefined;
  const email = v.email ?? null;
  const displayName = v.displayName ?? null;
  if (!nullableText(email) || !nullableText(displayName)) return undefined;
  const user: WireUser = { uid: v.uid, email, displayName };
  return user;
}

function readUserBody(body: unknown): AccountUser | null | undefined {
  return isObject(body) && 'user' in body ? readWireUser(body.user) : undefined;
}

async function readJson(res: Response): Promise<unknown> {
  const text = await res.text();
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export class ServerAccounts implements AccountService {
  private user: AccountUser | null = null;
  private reading: Promise<AccountUser | null> | null = null;
  /** Counts the session's changes here, so a late answer to the first read cannot undo one. */
  private changes = 0;
  private readonly connection: SessionLink;
  private readonly baseUrl: string;
  private readonly fetchFn: FetchLike;
  private readonly timeoutMs: number;
  private readonly log: (message: string, detail?: unknown) => void;

  constructor(options: ServerAccountsOptions) {
    this.connection = options.connection;
    this.baseUrl = options.baseUrl ?? '';
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? 20_000;
    this.log = options.log ?? ((m, d) => console.warn(m, d ?? ''));
  }

  /**
   * Reads the session held by this device (once; later calls share the read). A server that
   * cannot be reached counts as no session, so the sign-in page still shows and reports the
   * failure when it is used. A sign-in, sign-up or sign-out made while the read was under way
   * is newer than its answer and stands.
   */
  init(): Promise<AccountUser | null> {
    this.reading ??= this.readSession();
    return this.reading;
  }

  ready(): Promise<void> {
    return this.init().then(() => undefined);
  }

  private async readSession(): Promise<AccountUser | null> {
    const before = this.changes;
    let read: AccountUser | null = null;
    try {
      const res = await this.send(ROUTES.session, { method: 'GET' });
      const user = res.ok ? readUserBody(await readJson(res)) : null;
      if (user === undefined || !res.ok) this.log('no se pudo leer la sesión', res.status);
      read = user ?? null;
    } catch (e) {
      this.log('no se pudo leer la sesión', e);
    }
    if (this.changes === before) this.user = read;
    return this.user;
  }

  currentUser(): AccountUser | null {
    return this.user;
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.enter(ROUTES.session, email, password);
  }

  async createAccount(email: string, password: string): Promise<AccountUser> {
    return this.enter(ROUTES.accounts, email, password);
  }

  async signOut(): Promise<void> {
    const res = await this.send(ROUTES.session, { method: 'DELETE' });
    // 401: the server had already ended this session, which is what was asked for.
    if (!res.ok && res.status !== 401) throw await this.failure(res);
    this.sessionEnded();
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const body: PasswordChangeBody = { currentPassword, newPassword };
    // The session stays, and with it the socket: the server ends only the other sessions.
    await this.own(ROUTES.password, 'POST', body);
  }

  async signOutEverywhere(): Promise<void> {
    await this.own(ROUTES.sessions, 'DELETE');
    this.sessionEnded();
  }

  async deleteAccount(password: string): Promise<void> {
    const body: PasswordBody = { password };
    await this.own(ROUTES.account, 'DELETE', body);
    this.sessionEnded();
  }

  /** The server no longer accepts the session (for example it was revoked elsewhere). */
  sessionEnded(): void {
    this.changes++;
    this.user = null;
    this.connection.stop();
  }

  private async enter(route: string, email: string, password: string): Promise<AccountUser> {
    const res = await this.send(route, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password } satisfies CredentialsBody),
    });
    if (!res.ok) throw await this.failure(res);
    const user = readUserBody(await readJson(res).catch(() => undefined));
    if (!user) throw new AccountError('internal-error', ACCOUNT_MESSAGES.badReply);
    this.changes++;
    this.user = user;
    // The socket was opened with the previous cookie (or none); the server reads it only at upgrade.
    this.connection.restart();
    return user;
  }

  /** An operation on the signed-in account; a 401 means this device's session has ended meanwhile. */
  private async own(route: string, method: 'POST' | 'DELETE', body?: PasswordBody | PasswordChangeBody): Promise<void> {
    const res = await this.send(
      route,
      body === undefined ? { method } : { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
    );
    if (res.ok) return;
    const failure = await this.failure(res);
    if (res.status === 401) this.sessionEnded();
    throw failure;
  }

  /** A same-origin request, with transport failures and time-outs turned into account errors. */
  private async send(route: string, init: RequestInit): Promise<Response> {
    const limit = deadline(this.timeoutMs);
    try {
      return await this.fetchFn(this.baseUrl + route, { ...init, credentials: 'same-origin', signal: limit.signal });
    } catch (e) {
      this.log('fallo de red en la cuenta', e);
      throw new AccountError('network-request-failed', limit.timedOut() ? ACCOUNT_MESSAGES.timeout : ACCOUNT_MESSAGES.network);
    } finally {
      limit.clear();
    }
  }

  private async failure(res: Response): Promise<AccountError> {
    const body = await readJson(res).catch(() => undefined);
    const err = isObject(body) && isObject(body.error) ? body.error : null;
    if (err && typeof err.code === 'string' && err.code) {
      return new AccountError(err.code, typeof err.message === 'string' && err.message ? err.message : null);
    }
    return new AccountError('internal-error', `El servidor respondió con un error (${res.status}).`);
  }
}
