import { AccountError, WRONG_CURRENT_PASSWORD, type AccountService, type AccountUser } from '../../core/services';

interface Account {
  /** The address as the map holds it, lower-cased. */
  key: string;
  user: AccountUser;
  password: string;
}

/** An in-memory AccountService with the server's account rules, for component tests. */
export class MemoryAccounts implements AccountService {
  private readonly accounts = new Map<string, Account>();
  private current: AccountUser | null = null;
  private counter = 0;
  /** Every sign-in attempt as received, to check what the page passed. */
  readonly signInCalls: { email: string; password: string }[] = [];
  readonly createCalls: { email: string; password: string }[] = [];
  /** Every password change asked for, as received. */
  readonly passwordChanges: { currentPassword: string; newPassword: string }[] = [];
  /** How many times every session was ended. */
  signOutsEverywhere = 0;
  /** Told of each removed account, so that a store can drop what it owned. */
  onDelete: ((uid: string) => void) | null = null;
  /** When set, the next operation fails with it. */
  failNext: Error | null = null;
  /** When set, operations wait for this promise before completing. */
  gate: Promise<void> | null = null;
  /** Set while the held session is still being read, as on a device just started. */
  private reading: Promise<void> | null = null;

  /** The held session stays unknown (`currentUser()` answers null) until `read` settles. */
  readSessionAfter(read: Promise<void>): void {
    const reading: Promise<void> = read.finally(() => {
      if (this.reading === reading) this.reading = null;
    });
    this.reading = reading;
  }

  ready(): Promise<void> {
    return this.reading ?? Promise.resolve();
  }

  /** Adds an account; `signedIn` makes it the held session. */
  addAccount(
    email: string,
    password: string,
    options: { uid?: string; displayName?: string | null; signedIn?: boolean } = {},
  ): AccountUser {
    const user: AccountUser = { uid: options.uid ?? `u${++this.counter}`, email, displayName: options.displayName ?? null };
    const key = email.toLowerCase();
    this.accounts.set(key, { key, user, password });
    if (options.signedIn) this.current = user;
    return user;
  }

  currentUser(): AccountUser | null {
    return this.reading ? null : this.current;
  }

  async signIn(email: string, password: string): Promise<void> {
    this.signInCalls.push({ email, password });
    await this.settle();
    const a = this.accounts.get(email.toLowerCase());
    if (!a || a.password !== password) throw new AccountError('invalid-credential', 'Correo o contraseña incorrectos.');
    this.current = a.user;
  }

  async createAccount(email: string, password: string): Promise<AccountUser> {
    this.createCalls.push({ email, password });
    await this.settle();
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new AccountError('invalid-email', 'El correo no es válido.');
    if (password.length < 6) throw new AccountError('weak-password', 'La contraseña debe tener al menos 6 caracteres.');
    if (this.accounts.has(email.toLowerCase())) throw new AccountError('email-already-in-use', 'Ese correo ya está registrado.');
    const user = this.addAccount(email, password);
    this.current = user;
    return user;
  }

  async signOut(): Promise<void> {
    await this.settle();
    this.current = null;
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    this.passwordChanges.push({ currentPassword, newPassword });
    await this.settle();
    const account = this.checkPassword(currentPassword);
    if (newPassword.length < 6) throw new AccountError('weak-password', 'La contraseña debe tener al menos 6 caracteres.');
    account.password = newPassword;
  }

  async signOutEverywhere(): Promise<void> {
    await this.settle();
    this.signedInAccount();
    this.signOutsEverywhere++;
    this.current = null;
  }

  async deleteAccount(password: string): Promise<void> {
    await this.settle();
    const account = this.checkPassword(password);
    this.accounts.delete(account.key);
    this.current = null;
    this.onDelete?.(account.user.uid);
  }

  /** Whether an account with this address exists. */
  hasAccount(email: string): boolean {
    return this.accounts.has(email.toLowerCase());
  }

  private signedInAccount(): Account {
    const uid = this.current?.uid;
    for (const a of this.accounts.values()) if (a.user.uid === uid) return a;
    throw new AccountError('unauthenticated', 'Inicia sesión para continuar.');
  }

  private checkPassword(password: string): Account {
    const account = this.signedInAccount();
    if (account.password !== password) throw new AccountError('invalid-credential', WRONG_CURRENT_PASSWORD);
    return account;
  }

  private async settle(): Promise<void> {
    if (this.gate) await this.gate;
    await Promise.resolve();
    const f = this.failNext;
    if (f) {
      this.failNext = null;
      throw f;
    }
  }
}
