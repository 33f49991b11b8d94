import { AccountError, type AccountService, type AccountUser } from '../../core/services';

interface Account {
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
  /** When set, the next operation fails with it. */
  failNext: Error | null = null;
  /** When set, operations wait for this promise before completing. */
  gate: Promise<void> | null = null;

  /** Adds an account; `signedIn` makes it the held session. */
  addAccount(
    email: string,
    password: string,
    options: { uid?: string; displayName?: string | null; signedIn?: boolean } = {},
  ): AccountUser {
    const user: AccountUser = { uid: options.uid ?? `u${++this.counter}`, email, displayName: options.displayName ?? null };
    this.accounts.set(email.toLowerCase(), { user, password });
    if (options.signedIn) this.current = user;
    return user;
  }

  currentUser(): AccountUser | null {
    return this.current;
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
