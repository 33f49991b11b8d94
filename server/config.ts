/**
 * Server settings, read from the environment once at start-up. Every setting has a default
 * except the model key and the donation address, which are simply absent when not given.
 * A value that is present but unreadable stops the start-up with a message naming it, so a
 * typo never silently falls back to a default.
 */
import type { Synchronous } from './db';

export interface ServerConfig {
  readonly port: number;
  readonly host: string;
  /** Holds the SQLite file; created when missing. */
  readonly dataDir: string;
  readonly geminiApiKey: string | null;
  readonly geminiApiBase: string;
  readonly geminiModel: string;
  readonly modelTimeoutMs: number;
  /** Model requests allowed per signed-in user per minute. */
  readonly modelRatePerMinute: number;
  readonly donationUrl: string | null;
  /** Behind one reverse proxy: honour its X-Forwarded-For / X-Forwarded-Proto / X-Forwarded-Host (that one hop only). */
  readonly trustProxy: boolean;
  /** Failed sign-ins allowed per e-mail address per window from one client address (or one browser known to the account). */
  readonly loginMaxFailures: number;
  readonly loginWindowMs: number;
  /** Failed sign-ins allowed per e-mail address per window from all addresses together; known browsers are not held to it. */
  readonly loginEmailMaxFailures: number;
  /** Sign-in and account-creation requests allowed per client address per window. */
  readonly accountMaxRequests: number;
  readonly accountWindowMs: number;
  /** The built app; the API works without it. */
  readonly staticDir: string;
  /** The least severe log lines written. */
  readonly logLevel: LogLevel;
  /** How far a commit goes before it is acknowledged: to the disk (full) or to the OS (normal). */
  readonly synchronous: Synchronous;
  /** Fair use per account: writes per second, meals added per day and stored, friend-code lookups per window. */
  readonly writesPerSecond: number;
  readonly mealsPerDay: number;
  readonly mealsMax: number;
  readonly friendLookupsMax: number;
  readonly friendLookupsWindowMs: number;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

const MINUTES_15 = 15 * 60 * 1000;

export const DEFAULT_CONFIG: ServerConfig = {
  port: 8080,
  host: '127.0.0.1',
  dataDir: './data',
  geminiApiKey: null,
  geminiApiBase: 'https://generativelanguage.googleapis.com',
  geminiModel: 'gemini-3.5-flash-lite',
  modelTimeoutMs: 60_000,
  modelRatePerMinute: 20,
  donationUrl: null,
  trustProxy: false,
  loginMaxFailures: 10,
  loginWindowMs: MINUTES_15,
  loginEmailMaxFailures: 100,
  accountMaxRequests: 60,
  accountWindowMs: MINUTES_15,
  staticDir: 'dist',
  logLevel: 'info',
  synchronous: 'full',
  writesPerSecond: 20,
  mealsPerDay: 300,
  mealsMax: 100_000,
  friendLookupsMax: 30,
  friendLookupsWindowMs: 10 * 60 * 1000,
};

type Env = Readonly<Record<string, string | undefined>>;

/** An unset or blank variable counts as absent. */
function raw(env: Env, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = raw(env, name);
  if (v === undefined) return fallback;
  if (!/^\d+$/.test(v)) throw new ConfigError(`${name} debe ser un número entero, no "${v}"`);
  const n = Number(v);
  if (n < min || n > max) throw new ConfigError(`${name} debe estar entre ${min} y ${max}, no ${n}`);
  return n;
}

function boolean(env: Env, name: string, fallback: boolean): boolean {
  const v = raw(env, name)?.toLowerCase();
  if (v === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new ConfigError(`${name} debe ser true o false, no "${v}"`);
}

function httpUrl(env: Env, name: string, fallback: string | null): string | null {
  const v = raw(env, name);
  if (v === undefined) return fallback;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new ConfigError(`${name} debe ser una dirección http(s), no "${v}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConfigError(`${name} debe ser una dirección http(s), no "${v}"`);
  return v;
}

function logLevel(env: Env): LogLevel {
  const v = raw(env, 'LOG_LEVEL')?.toLowerCase();
  if (v === undefined) return DEFAULT_CONFIG.logLevel;
  const level = LOG_LEVELS.find((l) => l === v);
  if (!level) throw new ConfigError(`LOG_LEVEL debe ser uno de ${LOG_LEVELS.join(', ')}, no "${v}"`);
  return level;
}

export function loadConfig(env: Env): ServerConfig {
  const model = raw(env, 'GEMINI_MODEL') ?? DEFAULT_CONFIG.geminiModel;
  // The model name becomes a path segment of the upstream address.
  if (!/^[A-Za-z0-9._-]+$/.test(model)) throw new ConfigError(`GEMINI_MODEL tiene caracteres no admitidos: "${model}"`);
  const key = raw(env, 'GEMINI_API_KEY') ?? null;
  if (key !== null && /[\s\r\n]/.test(key)) throw new ConfigError('GEMINI_API_KEY no debe contener espacios');
  return {
    port: integer(env, 'PORT', DEFAULT_CONFIG.port, 0, 65535),
    host: raw(env, 'HOST') ?? DEFAULT_CONFIG.host,
    dataDir: raw(env, 'DATA_DIR') ?? DEFAULT_CONFIG.dataDir,
    geminiApiKey: key,
    geminiApiBase: (httpUrl(env, 'GEMINI_API_BASE', DEFAULT_CONFIG.geminiApiBase) ?? DEFAULT_CONFIG.geminiApiBase).replace(/\/+$/, ''),
    geminiModel: model,
    modelTimeoutMs: integer(env, 'MODEL_TIMEOUT_MS', DEFAULT_CONFIG.modelTimeoutMs, 1, 10 * 60_000),
    modelRatePerMinute: integer(env, 'MODEL_RATE_PER_MINUTE', DEFAULT_CONFIG.modelRatePerMinute, 1, 100_000),
    donationUrl: httpUrl(env, 'DONATION_URL', null),
    trustProxy: boolean(env, 'TRUST_PROXY', DEFAULT_CONFIG.trustProxy),
    loginMaxFailures: integer(env, 'LOGIN_MAX_FAILURES', DEFAULT_CONFIG.loginMaxFailures, 1, 1_000_000),
    loginWindowMs: integer(env, 'LOGIN_WINDOW_MS', DEFAULT_CONFIG.loginWindowMs, 1, 7 * 24 * 3600_000),
    loginEmailMaxFailures: integer(env, 'LOGIN_EMAIL_MAX_FAILURES', DEFAULT_CONFIG.loginEmailMaxFailures, 1, 1_000_000),
    accountMaxRequests: integer(env, 'ACCOUNT_MAX_REQUESTS', DEFAULT_CONFIG.accountMaxRequests, 1, 1_000_000),
    accountWindowMs: integer(env, 'ACCOUNT_WINDOW_MS', DEFAULT_CONFIG.accountWindowMs, 1, 7 * 24 * 3600_000),
    staticDir: raw(env, 'STATIC_DIR') ?? DEFAULT_CONFIG.staticDir,
    logLevel: logLevel(env),
    ...storeSettings(env),
  };
}

/** The document store's durability and the limits of fair use. */
function storeSettings(env: Env) {
  const sync = raw(env, 'SQLITE_SYNCHRONOUS')?.toLowerCase() ?? DEFAULT_CONFIG.synchronous;
  if (sync !== 'full' && sync !== 'normal') throw new ConfigError(`SQLITE_SYNCHRONOUS must be full or normal, got "${sync}"`);
  return {
    synchronous: sync,
    writesPerSecond: integer(env, 'WRITES_PER_SECOND', DEFAULT_CONFIG.writesPerSecond, 1, 1_000_000),
    mealsPerDay: integer(env, 'MEALS_PER_DAY', DEFAULT_CONFIG.mealsPerDay, 1, 100_000_000),
    mealsMax: integer(env, 'MEALS_MAX', DEFAULT_CONFIG.mealsMax, 1, 100_000_000),
    friendLookupsMax: integer(env, 'FRIEND_LOOKUPS_MAX', DEFAULT_CONFIG.friendLookupsMax, 1, 1_000_000),
    friendLookupsWindowMs: integer(env, 'FRIEND_LOOKUPS_WINDOW_MS', DEFAULT_CONFIG.friendLookupsWindowMs, 1, 7 * 24 * 3600_000),
  } satisfies Partial<ServerConfig>;
}
