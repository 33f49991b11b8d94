// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_CONFIG, loadConfig } from './config';

// Pins down how environment variables become the server's settings. Each call passes its own plain
// object instead of `process.env`, so the tests share no state and do not depend on the machine
// they run on. They cover the defaults, a full set of overrides, blank values, and unreadable
// values, which must stop the load with an error naming the variable.
describe('loadConfig', () => {
  it('gives the documented defaults for an empty environment', () => {
    // The whole object is compared, so a changed default, or a new setting with a value, fails
    // here until this list is updated. Durations are in milliseconds: `15 * 60_000` is 900,000, a
    // quarter of an hour.
    expect(loadConfig({})).toEqual({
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
      loginWindowMs: 15 * 60_000,
      loginEmailMaxFailures: 100,
      accountMaxRequests: 60,
      accountWindowMs: 15 * 60_000,
      staticDir: 'dist',
      logLevel: 'info',
      synchronous: 'full',
      writesPerSecond: 20,
      mealsPerDay: 300,
      mealsMax: 100_000,
      friendLookupsMax: 30,
      friendLookupsWindowMs: 10 * 60_000,
    });
  });

  it('reads every setting', () => {
    // No value here equals its default, so a variable that was ignored would show up in the
    // comparison.
    const config = loadConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATA_DIR: '/var/lib/mesa',
      GEMINI_API_KEY: ' AIzaKey ',
      GEMINI_API_BASE: 'http://127.0.0.1:9999/',
      GEMINI_MODEL: 'gemini-2.5-flash',
      MODEL_TIMEOUT_MS: '5000',
      MODEL_RATE_PER_MINUTE: '3',
      DONATION_URL: 'https://donar.example.org',
      TRUST_PROXY: 'true',
      LOGIN_MAX_FAILURES: '4',
      LOGIN_WINDOW_MS: '1000',
      LOGIN_EMAIL_MAX_FAILURES: '40',
      ACCOUNT_MAX_REQUESTS: '7',
      ACCOUNT_WINDOW_MS: '2000',
      STATIC_DIR: 'build',
      LOG_LEVEL: 'DEBUG',
      SQLITE_SYNCHRONOUS: 'NORMAL',
      WRITES_PER_SECOND: '5',
      MEALS_PER_DAY: '10',
      MEALS_MAX: '50',
      FRIEND_LOOKUPS_MAX: '6',
      FRIEND_LOOKUPS_WINDOW_MS: '60000',
    });
    // Some values are normalised on the way: the key loses its surrounding spaces, the API base
    // its trailing slash, and "DEBUG" and "NORMAL" become lower case.
    expect(config).toEqual({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/var/lib/mesa',
      geminiApiKey: 'AIzaKey',
      geminiApiBase: 'http://127.0.0.1:9999',
      geminiModel: 'gemini-2.5-flash',
      modelTimeoutMs: 5000,
      modelRatePerMinute: 3,
      donationUrl: 'https://donar.example.org',
      trustProxy: true,
      loginMaxFailures: 4,
      loginWindowMs: 1000,
      loginEmailMaxFailures: 40,
      accountMaxRequests: 7,
      accountWindowMs: 2000,
      staticDir: 'build',
      logLevel: 'debug',
      synchronous: 'normal',
      writesPerSecond: 5,
      mealsPerDay: 10,
      mealsMax: 50,
      friendLookupsMax: 6,
      friendLookupsWindowMs: 60_000,
    });
  });

  it('treats blank values as unset', () => {
    // The blank `PORT` matters: `Number(' ')` is 0, which lies within the accepted range of 0 to
    // 65535, so a plain conversion would yield port 0 instead of 8080.
    expect(loadConfig({ GEMINI_API_KEY: '   ', DONATION_URL: '', PORT: ' ' })).toEqual(DEFAULT_CONFIG);
  });

  // legend: variable, unreadable value
  it.each([
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['MODEL_TIMEOUT_MS', '0'],
    ['MODEL_TIMEOUT_MS', '1.5'],
    ['MODEL_RATE_PER_MINUTE', '-1'],
    ['LOGIN_EMAIL_MAX_FAILURES', '0'],
    ['TRUST_PROXY', 'quizás'],
    ['DONATION_URL', 'javascript:alert(1)'],
    ['DONATION_URL', 'no es una dirección'],
    ['GEMINI_API_BASE', 'ftp://example.org'],
    ['GEMINI_MODEL', '../otra-ruta'],
    ['GEMINI_API_KEY', 'dos partes'],
    ['LOG_LEVEL', 'verbose'],
    ['SQLITE_SYNCHRONOUS', 'off'],
    ['WRITES_PER_SECOND', '0'],
    ['MEALS_PER_DAY', 'muchas'],
    ['MEALS_MAX', '-5'],
    ['FRIEND_LOOKUPS_MAX', '2.5'],
    ['FRIEND_LOOKUPS_WINDOW_MS', '0'],
  ])('refuses %s=%j instead of falling back silently', (name, value) => {
    // The two calls check different things: first the error's class, then that its message
    // contains the variable's name, so the operator knows which setting to correct. "80a" must
    // fail as a whole, not be read as 80.
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  // The operator reads these next to the server's other messages, which are Spanish.
  it.each([
    [{ PORT: 'ochenta' }, 'PORT debe ser un número entero, no "ochenta"'],
    [{ PORT: '70000' }, 'PORT debe estar entre 0 y 65535, no 70000'],
    [{ TRUST_PROXY: 'quizás' }, 'TRUST_PROXY debe ser true o false, no "quizás"'],
    [{ DONATION_URL: 'ftp://x' }, 'DONATION_URL debe ser una dirección http(s), no "ftp://x"'],
    [{ LOG_LEVEL: 'verbose' }, 'LOG_LEVEL debe ser uno de fatal, error, warn, info, debug, trace, silent, no "verbose"'],
  ])('explains %j in Spanish', (env, message) => {
    // Passing an error object compares the full message, where a string would accept any message
    // containing it.
    expect(() => loadConfig(env)).toThrow(new ConfigError(message));
  });
});
