/**
 * The platform contracts the pages rely on. Pages reach implementations only through
 * `useServices()`; concrete backends live under `src/platform/`.
 */
import type { Query } from './query';
import type { Fields, WriteFields } from './values';
import type { GenerateContentResponse, ModelContent } from './model';

// ---------------------------------------------------------------- accounts

export interface AccountUser {
  /** The account id, also the id of the user's `users` document. */
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
}

export type AccountErrorCode =
  | 'email-already-in-use'
  | 'weak-password'
  | 'invalid-email'
  | 'invalid-credential'
  | 'too-many-requests'
  | 'network-request-failed'
  | 'internal-error';

/** A failure of sign-in or account creation, with a code and a readable Spanish message. */
export class AccountError extends Error {
  readonly code: AccountErrorCode | string;
  /** The readable message, when the service gave one. */
  readonly readableMessage: string | null;

  constructor(code: AccountErrorCode | string, readableMessage: string | null) {
    super(readableMessage ?? code);
    this.name = 'AccountError';
    this.code = code;
    this.readableMessage = readableMessage;
  }
}

/** The text every backend gives a wrong password on the signed-in account's own operations. */
export const WRONG_CURRENT_PASSWORD = 'La contraseña actual no es correcta.';

export interface AccountService {
  /**
   * The account held on this device, answered at once without waiting. While the device is
   * still reading its session (see `ready`) it answers null.
   */
  currentUser(): AccountUser | null;
  /**
   * Resolves once the session held on this device has been read, so `currentUser()` tells;
   * it never fails (a session that cannot be read counts as none). Pages draw without it and
   * wait for it only where the answer matters.
   */
  ready(): Promise<void>;
  /** E-mail and password arrive trimmed by the caller. */
  signIn(email: string, password: string): Promise<void>;
  createAccount(email: string, password: string): Promise<AccountUser>;
  signOut(): Promise<void>;
  /**
   * Replaces the signed-in account's password. Every other session of the account ends; this
   * one stays. A wrong `currentPassword` fails with `invalid-credential` and counts as a failed
   * sign-in; a new password under 6 characters fails with `weak-password`.
   */
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
  /** Ends every session of the signed-in account, this one included. */
  signOutEverywhere(): Promise<void>;
  /**
   * Removes the signed-in account and everything it owns (profile, meals, friend code, points,
   * sessions), after checking its password as `changePassword` does. Afterwards nobody is
   * signed in and the e-mail address is free to register again.
   */
  deleteAccount(password: string): Promise<void>;
}

// ---------------------------------------------------------------- documents

export interface DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** The fields when the document exists, else `null`. */
  readonly data: Fields | null;
}

export interface QueryDocument {
  readonly id: string;
  readonly data: Fields;
}

export type StoreErrorCode =
  | 'permission-denied'
  | 'not-found'
  | 'invalid-argument'
  | 'unavailable'
  | 'unauthenticated'
  /** A limit of fair use (writes per second, meals per day or in all, lookups) or the server's disk is full. */
  | 'resource-exhausted'
  | 'internal';

export class StoreError extends Error {
  readonly code: StoreErrorCode;
  constructor(code: StoreErrorCode, message: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
  }
}

export type Unsubscribe = () => void;

export interface DocumentStore {
  getDoc(path: string): Promise<DocumentSnapshot>;
  /** First snapshot soon after subscribing, then one after every change of the document. */
  watchDoc(path: string, onNext: (snap: DocumentSnapshot) => void, onError?: (err: Error) => void): Unsubscribe;
  /** Create or overwrite: any fields the document had before are gone. */
  setDoc(path: string, fields: WriteFields): Promise<void>;
  /** Only the named fields change; fails with `not-found` when the document does not exist. */
  updateDoc(path: string, fields: WriteFields): Promise<void>;
  /** Adds under a new generated id, which it returns. */
  addDoc(collectionPath: string, fields: WriteFields): Promise<string>;
  deleteDoc(path: string): Promise<void>;
  query(q: Query): Promise<QueryDocument[]>;
  /** First list soon after subscribing, then one after every change among the matches. */
  watchQuery(q: Query, onNext: (docs: QueryDocument[]) => void, onError?: (err: Error) => void): Unsubscribe;
}

// ---------------------------------------------------------------- model

/** One client per page that talks to the model; see `src/core/model.ts` for the reply rules. */
export interface AiModelClient {
  /** Sends exactly one content; resolves with the service's reply or fails with an Error whose message is the description. */
  generate(contents: readonly ModelContent[]): Promise<GenerateContentResponse>;
}

export interface AiModelFactory {
  /** Makes no network request and cannot fail. */
  create(): AiModelClient;
}

// ---------------------------------------------------------------- devices

export interface PhotoPicker {
  /** One photo from the camera (rear preferred) as JPEG bytes at quality 0.5, or `null` when cancelled. */
  takePhoto(): Promise<Uint8Array | null>;
}

export interface BiometricOptions {
  readonly biometricOnly: boolean;
  readonly stickyAuth: boolean;
  readonly useErrorDialogs: boolean;
  readonly sensitiveTransaction: boolean;
}

/** A failure of the device check, with a platform code such as "NotAvailable". */
export class PlatformError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'PlatformError';
    this.code = code;
  }
}

export interface BiometricAuthenticator {
  canCheckBiometrics(): Promise<boolean>;
  isDeviceSupported(): Promise<boolean>;
  /** `true` when the person passed, `false` when cancelled or failed; PlatformError otherwise. */
  authenticate(reason: string, options: BiometricOptions): Promise<boolean>;
}

export interface UrlOpener {
  /** Opens the address outside the app; `false` when it could not. */
  open(url: string | null): Promise<boolean>;
}

// ---------------------------------------------------------------- composition

export interface AppConfig {
  /** The donation website, or null when the server has none configured. */
  readonly donationUrl: string | null;
}

export interface Services {
  readonly accounts: AccountService;
  readonly store: DocumentStore;
  readonly models: AiModelFactory;
  readonly photos: PhotoPicker;
  /** Each sign-in page creates its own authenticator with its state. */
  readonly createBiometricAuthenticator: () => BiometricAuthenticator;
  readonly urls: UrlOpener;
  /** The public settings; read when first asked for, which only a tap does. Never fails. */
  config(): Promise<AppConfig>;
}
