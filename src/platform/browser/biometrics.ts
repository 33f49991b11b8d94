/**
 * BiometricAuthenticator over WebAuthn with the device's own (platform) authenticator. The
 * check only re-admits the session this device already holds, so nothing goes to the server:
 * the first check makes a credential and keeps its id, later checks ask the device to use it
 * with user verification (fingerprint, face, or the device's screen lock).
 */
import { PlatformError, type BiometricAuthenticator, type BiometricOptions } from '../../core/services';
import { base64UrlToBytes, bytesToBase64Url } from './base64';

export const CREDENTIAL_KEY = 'mesa_viva.biometric_credential';

export const BIOMETRIC_MESSAGES = {
  notAvailable: 'La verificación del dispositivo no está disponible en este navegador.',
  failed: 'La verificación del dispositivo falló.',
} as const;

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** What the authenticator needs of the browser; tests hand in their own. */
export interface WebAuthnEnvironment {
  readonly isSecureContext: boolean;
  readonly hostname: string;
  readonly credentials: Pick<CredentialsContainer, 'create' | 'get'> | undefined;
  readonly platformAuthenticatorAvailable: (() => Promise<boolean>) | undefined;
  readonly storage: KeyValueStorage | null;
  readonly randomBytes: (length: number) => Uint8Array<ArrayBuffer>;
}

export function browserWebAuthnEnvironment(): WebAuthnEnvironment {
  const pkc = 'PublicKeyCredential' in window ? window.PublicKeyCredential : undefined;
  let storage: KeyValueStorage | null = null;
  try {
    storage = window.localStorage;
  } catch {
    // Storage can be switched off; the check then makes a new credential every time.
  }
  return {
    isSecureContext: window.isSecureContext,
    hostname: window.location.hostname,
    credentials: navigator.credentials,
    platformAuthenticatorAvailable:
      pkc && typeof pkc.isUserVerifyingPlatformAuthenticatorAvailable === 'function'
        ? () => pkc.isUserVerifyingPlatformAuthenticatorAvailable()
        : undefined,
    storage,
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
  };
}

/** WebAuthn needs a domain as relying party; an IP address or an empty host cannot be one. */
export function isDomainHost(hostname: string): boolean {
  if (!hostname || hostname.includes(':') || hostname.startsWith('[')) return false;
  return !/^\d{1,3}(\.\d{1,3}){3}$/.test(hostname);
}

function errorName(e: unknown): string | null {
  return typeof e === 'object' && e !== null && 'name' in e && typeof e.name === 'string' ? e.name : null;
}

function errorMessage(e: unknown): string {
  return typeof e === 'object' && e !== null && 'message' in e && typeof e.message === 'string' && e.message
    ? e.message
    : BIOMETRIC_MESSAGES.failed;
}

function isDomException(e: unknown): boolean {
  return typeof DOMException !== 'undefined' && e instanceof DOMException;
}

/** A stored credential id the device no longer knows. Most browsers hide this behind NotAllowedError. */
const UNKNOWN_CREDENTIAL = new Set(['NotFoundError', 'InvalidStateError']);

export class WebAuthnBiometrics implements BiometricAuthenticator {
  private readonly env: WebAuthnEnvironment;

  constructor(env: WebAuthnEnvironment = browserWebAuthnEnvironment()) {
    this.env = env;
  }

  /** Whether a platform authenticator that verifies the user is there (fingerprint, face, screen lock). */
  async canCheckBiometrics(): Promise<boolean> {
    const available = this.env.platformAuthenticatorAvailable;
    if (!available) return false;
    try {
      return (await available()) === true;
    } catch {
      return false;
    }
  }

  /** Whether this page can use WebAuthn at all: a secure context, the API, and a domain to bind to. */
  async isDeviceSupported(): Promise<boolean> {
    return this.supported();
  }

  /**
   * The reason is what native prompts show; WebAuthn draws its own prompt and takes no text.
   * Of the options only the sensitive-transaction one has a counterpart here (user
   * verification is always required); device credentials such as the screen lock are accepted
   * by the platform itself, as `biometricOnly: false` asks.
   */
  async authenticate(_reason: string, _options: BiometricOptions): Promise<boolean> {
    const credentials = this.env.credentials;
    if (!this.supported() || !credentials) throw new PlatformError('NotAvailable', BIOMETRIC_MESSAGES.notAvailable);
    const stored = this.readStored();
    if (stored) {
      try {
        return await this.verify(credentials, stored);
      } catch (e) {
        const name = errorName(e);
        if (!name || !UNKNOWN_CREDENTIAL.has(name)) return this.outcome(e, 'get');
        this.forget();
      }
    }
    try {
      return await this.enrol(credentials);
    } catch (e) {
      return this.outcome(e, 'create');
    }
  }

  private supported(): boolean {
    return this.env.isSecureContext && !!this.env.credentials && isDomainHost(this.env.hostname);
  }

  private async verify(credentials: Pick<CredentialsContainer, 'get'>, id: Uint8Array<ArrayBuffer>): Promise<boolean> {
    const assertion = await credentials.get({
      publicKey: {
        challenge: this.env.randomBytes(32),
        rpId: this.env.hostname,
        allowCredentials: [{ type: 'public-key', id, transports: ['internal'] }],
        userVerification: 'required',
        timeout: 60_000,
      },
    });
    return assertion !== null;
  }

  private async enrol(credentials: Pick<CredentialsContainer, 'create'>): Promise<boolean> {
    const credential = await credentials.create({
      publicKey: {
        rp: { id: this.env.hostname, name: 'Mesa_Viva' },
        user: { id: this.env.randomBytes(16), name: 'Mesa_Viva', displayName: 'Mesa_Viva' },
        challenge: this.env.randomBytes(32),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 }, // ES256
          { type: 'public-key', alg: -257 }, // RS256
        ],
        authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'preferred' },
        attestation: 'none',
        timeout: 60_000,
      },
    });
    if (!credential) return false;
    const rawId = 'rawId' in credential ? credential.rawId : null;
    if (rawId instanceof ArrayBuffer) this.remember(new Uint8Array(rawId));
    // Making the credential already required the user's verification, so this counts as passed.
    return true;
  }

  /** Cancelled or not passed → false; no authenticator → NotAvailable; other browser errors by name. */
  private outcome(e: unknown, phase: 'get' | 'create'): boolean {
    const name = errorName(e);
    if (name === 'NotAllowedError' || name === 'AbortError') return false;
    if (name === 'NotSupportedError' || (phase === 'create' && name === 'InvalidStateError')) {
      throw new PlatformError('NotAvailable', BIOMETRIC_MESSAGES.notAvailable);
    }
    if (name && isDomException(e)) throw new PlatformError(name, errorMessage(e));
    throw e;
  }

  private readStored(): Uint8Array<ArrayBuffer> | null {
    try {
      const text = this.env.storage?.getItem(CREDENTIAL_KEY);
      return text ? base64UrlToBytes(text) : null;
    } catch {
      // Unreadable storage or a damaged value: start over with a new credential.
      this.forget();
      return null;
    }
  }

  private remember(id: Uint8Array): void {
    try {
      this.env.storage?.setItem(CREDENTIAL_KEY, bytesToBase64Url(id));
    } catch {
      // Without storage the next check simply makes another credential.
    }
  }

  private forget(): void {
    try {
      this.env.storage?.removeItem(CREDENTIAL_KEY);
    } catch {
      // Nothing more to do.
    }
  }
}
