/*
 * Runs the WebAuthn device check against a fake browser environment, so no real prompt appears.
 * Tests of the class build a fresh environment with env(), often replace one property, seed the
 * stored credential id or script the next browser call, and then ask for an answer. The storage
 * entry steers authenticate: with no id it goes to create, with a readable id it goes to get
 * first. Many assertions therefore look at which of the two calls ran and what storage holds
 * afterwards, besides the answer itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformError, type BiometricOptions } from '../../core/services';
import { bytesToBase64Url } from './base64';
import { CREDENTIAL_KEY, WebAuthnBiometrics, isDomainHost, type WebAuthnEnvironment } from './biometrics';

/**
 * authenticate reads neither these options nor REASON, so changing a flag here changes no outcome;
 * both only satisfy the signature.
 */
const OPTIONS: BiometricOptions = { biometricOnly: false, stickyAuth: false, useErrorDialogs: false, sensitiveTransaction: true };
const REASON = 'Toca el sensor o mira la cámara para entrar';

class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(k: string) {
    // A Map answers undefined for a missing key, while Storage promises null.
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.items.set(k, v);
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
}

/**
 * The class takes only rawId from a new credential and keeps it only when it is an ArrayBuffer.
 * The slice() copies first, so the buffer holds exactly these bytes even if the argument is a view
 * into a larger one.
 */
function credential(rawId: Uint8Array): Credential {
  return { id: bytesToBase64Url(rawId), type: 'public-key', rawId: rawId.slice().buffer } as unknown as Credential;
}

/**
 * A real DOMException is needed: outcome() reports an unlisted error by its name only for that
 * type and rethrows other errors as they are.
 */
const domError = (name: string, message = `${name} happened`) => new DOMException(message, name);

/**
 * Overrides are spread last, so they win over the defaults. The returned storage and credentials
 * are always the default ones; a test that overrides either must not assert on the returned pair.
 */
function env(overrides: Partial<WebAuthnEnvironment> = {}) {
  const storage = new MemoryStorage();
  // Chosen so the id needs the URL-safe alphabet: these bytes become "AQL6-_z9", where standard
  // base64 would give "AQL6+/z9".
  const created = new Uint8Array([1, 2, 250, 251, 252, 253]);
  const credentials = {
    create: vi.fn<CredentialsContainer['create']>(async () => credential(created)),
    get: vi.fn<CredentialsContainer['get']>(async () => credential(created)),
  };
  let counter = 0;
  const e: WebAuthnEnvironment = {
    isSecureContext: true,
    hostname: 'mesaviva.example',
    credentials,
    platformAuthenticatorAvailable: async () => true,
    storage,
    // Repeatable, yet different on each call: when a credential is made, the user id is 16 bytes
    // of 1 and the challenge 32 bytes of 2.
    randomBytes: (n) => new Uint8Array(n).fill(++counter),
    ...overrides,
  };
  return { env: e, storage, credentials, created };
}

describe('device questions', () => {
  it.each([
    ['a platform authenticator', async () => true, true],
    ['none', async () => false, false],
    ['a failing check', async () => Promise.reject(new Error('x')), false],
    ['no WebAuthn', undefined, false],
  ])('canCheckBiometrics with %s', async (_what, available, expected) => {
    // Spreading copies a property even when its value is undefined, so the "no WebAuthn" row
    // really removes the default function.
    const { env: e } = env({ platformAuthenticatorAvailable: available });
    await expect(new WebAuthnBiometrics(e).canCheckBiometrics()).resolves.toBe(expected);
  });

  it.each([
    ['a secure page on a domain', {}, true],
    ['localhost', { hostname: 'localhost' }, true],
    ['a page that is not secure', { isSecureContext: false }, false],
    ['a browser without credentials', { credentials: undefined }, false],
    ['an IPv4 host', { hostname: '127.0.0.1' }, false],
    ['an IPv6 host', { hostname: '[::1]' }, false],
  ])('isDeviceSupported on %s', async (_what, overrides: Partial<WebAuthnEnvironment>, expected) => {
    const { env: e } = env(overrides);
    await expect(new WebAuthnBiometrics(e).isDeviceSupported()).resolves.toBe(expected);
  });

  it.each([
    ['mesaviva.example', true],
    ['localhost', true],
    ['192.168.1.20', false],
    ['::1', false],
    ['', false],
  ])('isDomainHost(%j)', (host, expected) => {
    expect(isDomainHost(host)).toBe(expected);
  });
});

describe('authenticate', () => {
  it('makes a platform credential the first time and keeps only its id', async () => {
    const { env: e, storage, credentials, created } = env();
    await expect(new WebAuthnBiometrics(e).authenticate(REASON, OPTIONS)).resolves.toBe(true);
    expect(credentials.get).not.toHaveBeenCalled();
    const publicKey = credentials.create.mock.calls[0][0]?.publicKey;
    // toMatchObject ignores fields that are not listed, so the random user id and challenge are
    // checked below by length alone.
    expect(publicKey).toMatchObject({
      rp: { id: 'mesaviva.example', name: 'Mesa_Viva' },
      pubKeyCredParams: [
        { type: 'public-key', alg: -7 },
        { type: 'public-key', alg: -257 },
      ],
      authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'preferred' },
    });
    expect((publicKey?.user.id as Uint8Array).length).toBe(16);
    expect((publicKey?.challenge as Uint8Array).length).toBe(32);
    // Compares the whole content of storage, so an extra entry would fail the test too.
    expect([...storage.items]).toEqual([[CREDENTIAL_KEY, bytesToBase64Url(created)]]);
  });

  it('later asks the device to verify the user with the kept credential', async () => {
    const { env: e, storage, credentials } = env();
    // Differs from the id the fake device returns, so the last assertion proves that the id came
    // from storage.
    const kept = new Uint8Array([9, 8, 7, 255]);
    storage.setItem(CREDENTIAL_KEY, bytesToBase64Url(kept));
    await expect(new WebAuthnBiometrics(e).authenticate(REASON, OPTIONS)).resolves.toBe(true);
    expect(credentials.create).not.toHaveBeenCalled();
    const publicKey = credentials.get.mock.calls[0][0]?.publicKey;
    expect(publicKey?.userVerification).toBe('required');
    expect(publicKey?.rpId).toBe('mesaviva.example');
    expect(publicKey?.allowCredentials).toHaveLength(1);
    expect(new Uint8Array(publicKey?.allowCredentials?.[0].id as Uint8Array)).toEqual(kept);
  });

  it('forgets a credential the device no longer knows and makes a new one', async () => {
    const { env: e, storage, credentials, created } = env();
    storage.setItem(CREDENTIAL_KEY, bytesToBase64Url(new Uint8Array([1])));
    // Rejects once only. NotFoundError counts as an unknown credential, so the same authenticate
    // call drops the id and goes on to create, without a second get.
    credentials.get.mockRejectedValueOnce(domError('NotFoundError'));
    await expect(new WebAuthnBiometrics(e).authenticate(REASON, OPTIONS)).resolves.toBe(true);
    expect(credentials.create).toHaveBeenCalledTimes(1);
    expect(storage.getItem(CREDENTIAL_KEY)).toBe(bytesToBase64Url(created));
  });

  // Legend: how the device check ended → what the sign-in page receives.
  it.each([
    ['cancelled', domError('NotAllowedError'), false],
    ['aborted', domError('AbortError'), false],
    ['without an authenticator', domError('NotSupportedError'), new PlatformError('NotAvailable', '')],
    [
      'refused for the origin',
      domError('SecurityError', 'The operation is insecure.'),
      new PlatformError('SecurityError', 'The operation is insecure.'),
    ],
  ])('verification %s', async (_what, error, expected) => {
    const { env: e, storage, credentials } = env();
    // Decodes to the bytes 1, 2, 3, so the check takes the get path.
    storage.setItem(CREDENTIAL_KEY, 'AQID');
    credentials.get.mockRejectedValueOnce(error);
    const outcome = new WebAuthnBiometrics(e).authenticate(REASON, OPTIONS);
    if (typeof expected === 'boolean') {
      await expect(outcome).resolves.toBe(expected);
    } else {
      // Turns the rejection into a value so its code and message can be compared separately. If
      // the promise resolved instead, the boolean would fail the instanceof check.
      const err = await outcome.catch((x: unknown) => x);
      expect(err).toBeInstanceOf(PlatformError);
      expect((err as PlatformError).code).toBe(expected.code);
      // An empty message in the table means only the code matters for that row.
      if (expected.message) expect((err as PlatformError).message).toBe(expected.message);
    }
    // None of these errors means the credential is unknown, so the id must survive and the user
    // must not be sent into a new setup.
    expect(credentials.create).not.toHaveBeenCalled();
    expect(storage.getItem(CREDENTIAL_KEY)).toBe('AQID');
  });

  it.each([
    ['cancelled', domError('NotAllowedError'), false],
    ['with no usable authenticator', domError('InvalidStateError'), 'NotAvailable'],
    ['not supported', domError('NotSupportedError'), 'NotAvailable'],
    ['with another browser error', domError('UnknownError', 'Algo falló.'), 'UnknownError'],
  ])('first-time setup %s', async (_what, error, expected) => {
    const { env: e, storage, credentials } = env();
    // InvalidStateError depends on the phase: here, during create, it means NotAvailable, whereas
    // during get it makes the class forget the stored id.
    credentials.create.mockRejectedValueOnce(error);
    const outcome = new WebAuthnBiometrics(e).authenticate(REASON, OPTIONS);
    if (expected === false) await expect(outcome).resolves.toBe(false);
    else await expect(outcome).rejects.toMatchObject({ name: 'PlatformError', code: expected });
    // The id is written only after create succeeds, so a failed setup leaves nothing behind for
    // the next attempt.
    expect(storage.items.size).toBe(0);
  });

  it('lets a failure that is not the browser’s pass unchanged', async () => {
    const { env: e, credentials } = env();
    // A TypeError has a name as well, but it is no DOMException, so it must not be wrapped in a
    // PlatformError.
    credentials.create.mockRejectedValueOnce(new TypeError('bad options'));
    await expect(new WebAuthnBiometrics(e).authenticate(REASON, OPTIONS)).rejects.toThrow(TypeError);
  });

  it('answers false when the device gives no credential', async () => {
    const { env: e, credentials, storage } = env();
    credentials.create.mockResolvedValueOnce(null);
    await expect(new WebAuthnBiometrics(e).authenticate(REASON, OPTIONS)).resolves.toBe(false);
    expect(storage.items.size).toBe(0);
  });

  it.each([
    ['a page that is not secure', { isSecureContext: false }],
    ['an IP host', { hostname: '10.0.0.2' }],
  ])('on %s fails with NotAvailable without asking the device', async (_what, overrides: Partial<WebAuthnEnvironment>) => {
    const { env: e, credentials } = env(overrides);
    await expect(new WebAuthnBiometrics(e).authenticate(REASON, OPTIONS)).rejects.toMatchObject({ code: 'NotAvailable' });
    // The support test comes before storage is read or a prompt is shown, so neither call may run.
    expect(credentials.create).not.toHaveBeenCalled();
    expect(credentials.get).not.toHaveBeenCalled();
  });

  it('still passes when the credential id cannot be kept', async () => {
    // getItem answers null, which leads to create; the failing write comes after the user was
    // verified, so it must not turn the pass into an error.
    const { env: e } = env({
      storage: {
        getItem: () => null,
        setItem: () => {
          throw new DOMException('full', 'QuotaExceededError');
        },
        removeItem: () => {},
      },
    });
    await expect(new WebAuthnBiometrics(e).authenticate(REASON, OPTIONS)).resolves.toBe(true);
  });
});
