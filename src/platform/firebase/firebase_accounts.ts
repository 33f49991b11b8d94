/**
 * AccountService over Firebase Authentication. The session is kept by the SDK on the device
 * (IndexedDB) until sign-out; start-up waits for the SDK to have read it, so `currentUser()`
 * answers at once afterwards. Failures carry the same codes and Spanish texts as the embedded
 * server, so the pages read them alike on both backends.
 */
import {
  EmailAuthProvider,
  createUserWithEmailAndPassword,
  reauthenticateWithCredential,
  signInWithEmailAndPassword,
  signOut as sdkSignOut,
  updatePassword as sdkUpdatePassword,
  type Auth,
  type User,
} from 'firebase/auth';
import { AccountError, WRONG_CURRENT_PASSWORD, type AccountService, type AccountUser } from '../../core/services';

/** The Firebase Authentication calls the account service makes. */
export interface AuthPort {
  /** Resolves once the session held on the device has been read. */
  ready(): Promise<void>;
  current(): AccountUser | null;
  signIn(email: string, password: string): Promise<void>;
  create(email: string, password: string): Promise<AccountUser>;
  signOut(): Promise<void>;
  /** Signs in again with the password: the recent proof Firebase asks before a new password, and the function before a removal. */
  reauthenticate(password: string): Promise<void>;
  updatePassword(newPassword: string): Promise<void>;
}

/**
 * What the rules keep from the app and the Cloud Function does for the signed-in account
 * (firebase/functions/src/account_removal.ts).
 */
export interface AccountFunctionsPort {
  /** Revokes every refresh token of the account. */
  signOutEverywhere(): Promise<void>;
  /** Removes what is left of the account's data (mirror, friend code), then the account itself. */
  deleteAccount(): Promise<void>;
}

/** Removing the signed-in person's own documents (meals, then profile), as far as the rules let the app. */
export interface OwnDataPort {
  deleteOwnData(uid: string): Promise<void>;
}

export interface OwnAccountPorts {
  readonly functions: AccountFunctionsPort;
  readonly data: OwnDataPort;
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

/**
 * A failure of an operation on the signed-in account. A wrong password there is the current
 * one, and says so; a refusal of the Cloud Function is a general failure, unless it says the
 * session has ended.
 */
export function ownAccountErrorFrom(e: unknown): AccountError {
  if (hasCode(e) && e.code === 'functions/unauthenticated') return new AccountError('unauthenticated', 'Inicia sesión para continuar.');
  const err = accountErrorFrom(e);
  return err.code === 'invalid-credential' ? new AccountError('invalid-credential', WRONG_CURRENT_PASSWORD) : err;
}

/** The same rule as the embedded server's, checked before the password is spent on a reauthentication. */
const MIN_PASSWORD_LENGTH = 6;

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
    reauthenticate: async (password) => {
      const user = signedInUser(auth);
      await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email ?? '', password));
    },
    updatePassword: (newPassword) => sdkUpdatePassword(signedInUser(auth), newPassword),
  };
}

function signedInUser(auth: Auth): User {
  if (!auth.currentUser) throw new AccountError('unauthenticated', 'Inicia sesión para continuar.');
  return auth.currentUser;
}

export class FirebaseAccounts implements AccountService {
  private readonly port: AuthPort;
  private readonly own: OwnAccountPorts;

  private constructor(port: AuthPort, own: OwnAccountPorts) {
    this.port = port;
    this.own = own;
  }

  /**
   * Waits until the SDK has read the session held on the device. A failure there counts as no
   * session: the sign-in page still shows and reports any problem when it is used.
   */
  static async start(
    port: AuthPort,
    own: OwnAccountPorts,
    log: (message: string, detail?: unknown) => void = (m, d) => console.warn(m, d),
  ): Promise<FirebaseAccounts> {
    try {
      await port.ready();
    } catch (e) {
      log('no se pudo leer la sesión', e);
    }
    return new FirebaseAccounts(port, own);
  }

  currentUser(): AccountUser | null {
    return this.port.current();
  }

  /** `start` has already waited for the SDK to read the session. */
  ready(): Promise<void> {
    return Promise.resolve();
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

  /** Firebase itself ends the account's other sessions when its password changes (their refresh tokens stop working). */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    if (newPassword.length < MIN_PASSWORD_LENGTH) throw accountErrorFrom({ code: 'auth/weak-password' });
    try {
      await this.port.reauthenticate(currentPassword);
      await this.port.updatePassword(newPassword);
    } catch (e) {
      throw ownAccountErrorFrom(e);
    }
  }

  async signOutEverywhere(): Promise<void> {
    try {
      await this.own.functions.signOutEverywhere();
      await this.port.signOut();
    } catch (e) {
      throw ownAccountErrorFrom(e);
    }
  }

  /**
   * The password first, so nothing is removed without it; then the documents the app may
   * remove; then the function removes the rest and the account. A failure part way leaves the
   * account signed in, and removing again picks up where this stopped.
   */
  async deleteAccount(password: string): Promise<void> {
    const user = this.port.current();
    if (!user) throw new AccountError('unauthenticated', 'Inicia sesión para continuar.');
    try {
      await this.port.reauthenticate(password);
      await this.own.data.deleteOwnData(user.uid);
      await this.own.functions.deleteAccount();
      await this.port.signOut();
    } catch (e) {
      throw ownAccountErrorFrom(e);
    }
  }
}
