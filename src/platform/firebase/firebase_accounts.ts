/**
 * AccountService over Firebase Authentication. The session is kept by the SDK on the device
 * (IndexedDB) until sign-out; start-up waits for the SDK to have read it, so `currentUser()`
 * answers at once afterwards. Failures carry the same codes and Spanish texts as the embedded
 * server, so the pages read them alike on both backends.
 */
import { createUserWithEmailAndPassword, signInWithEmailAndPassword, signOut as sdkSignOut, type Auth, type User } from 'firebase/auth';
import { AccountError, type AccountService, type AccountUser } from '../../core/services';

/** The Firebase Authentication calls the account service makes. */
export interface AuthPort {
  /** Resolves once the session held on the device has been read. */
  ready(): Promise<void>;
  current(): AccountUser | null;
  signIn(email: string, password: string): Promise<void>;
  create(email: string, password: string): Promise<AccountUser>;
  signOut(): Promise<void>;
}

export const ACCOUNT_TEXTS = {
  'email-already-in-use': 'Ese correo ya está registrado.',
  'weak-password': 'La contraseña debe tener al menos 6 caracteres.',
  'invalid-email': 'El correo no es válido.',
  'invalid-credential': 'Correo o contraseña incorrectos.',
  'too-many-requests': 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.',
  'network-request-failed': 'No se pudo conectar con el servidor.',
  'user-disabled': 'Esta cuenta está desactivada.',
  'operation-not-allowed': 'El acceso con correo y contraseña no está activado.',
  'missing-password': 'Escribe la contraseña.',
  other: 'No se pudo completar la operación con la cuenta. Inténtalo de nuevo.',
} as const;

/**
 * Codes the embedded server does not tell apart. An unknown address and a wrong password give
 * the same code and text, as on the embedded server, so nothing tells which addresses have an
 * account (the Auth emulator, and projects without e-mail enumeration protection, still send
 * the older separate codes).
 */
const SAME_AS: Readonly<Record<string, keyof typeof ACCOUNT_TEXTS>> = {
  'wrong-password': 'invalid-credential',
  'user-not-found': 'invalid-credential',
  'invalid-login-credentials': 'invalid-credential',
};

function hasCode(e: unknown): e is { code: string } {
  return typeof e === 'object' && e !== null && 'code' in e && typeof e.code === 'string';
}

/** A failure of Firebase Authentication as an AccountError: its code without "auth/" (as the embedded server names it), a Spanish text. */
export function accountErrorFrom(e: unknown): AccountError {
  if (e instanceof AccountError) return e;
  if (!hasCode(e) || !e.code.startsWith('auth/')) return new AccountError('internal-error', ACCOUNT_TEXTS.other);
  const sdkCode = e.code.slice('auth/'.length);
  const code = Object.hasOwn(SAME_AS, sdkCode) ? SAME_AS[sdkCode] : sdkCode;
  const text = Object.hasOwn(ACCOUNT_TEXTS, code) ? ACCOUNT_TEXTS[code as keyof typeof ACCOUNT_TEXTS] : ACCOUNT_TEXTS.other;
  return new AccountError(code, text);
}

function accountUser(u: User): AccountUser {
  return { uid: u.uid, email: u.email, displayName: u.displayName };
}

export function sdkAuthPort(auth: Auth): AuthPort {
  return {
    ready: () => auth.authStateReady(),
    current: () => (auth.currentUser ? accountUser(auth.currentUser) : null),
    signIn: async (email, password) => {
      await signInWithEmailAndPassword(auth, email, password);
    },
    create: async (email, password) => accountUser((await createUserWithEmailAndPassword(auth, email, password)).user),
    signOut: () => sdkSignOut(auth),
  };
}

export class FirebaseAccounts implements AccountService {
  private readonly port: AuthPort;

  private constructor(port: AuthPort) {
    this.port = port;
  }

  /**
   * Waits until the SDK has read the session held on the device. A failure there counts as no
   * session: the sign-in page still shows and reports any problem when it is used.
   */
  static async start(
    port: AuthPort,
    log: (message: string, detail?: unknown) => void = (m, d) => console.warn(m, d),
  ): Promise<FirebaseAccounts> {
    try {
      await port.ready();
    } catch (e) {
      log('no se pudo leer la sesión', e);
    }
    return new FirebaseAccounts(port);
  }

  currentUser(): AccountUser | null {
    return this.port.current();
  }

  async signIn(email: string, password: string): Promise<void> {
    try {
      await this.port.signIn(email, password);
    } catch (e) {
      throw accountErrorFrom(e);
    }
  }

  async createAccount(email: string, password: string): Promise<AccountUser> {
    try {
      return await this.port.create(email, password);
    } catch (e) {
      throw accountErrorFrom(e);
    }
  }

  async signOut(): Promise<void> {
    try {
      await this.port.signOut();
    } catch (e) {
      throw accountErrorFrom(e);
    }
  }
}
