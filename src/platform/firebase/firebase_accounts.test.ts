// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { FirebaseError } from 'firebase/app';
import { ACCOUNT_MESSAGES as SERVER_TEXTS } from '../../../server/accounts';
import { AccountError, WRONG_CURRENT_PASSWORD, type AccountUser } from '../../core/services';
import { ACCOUNT_MESSAGES as SERVER_CLIENT_TEXTS } from '../server/server_accounts';
import { ACCOUNT_TEXTS, FirebaseAccounts, accountErrorFrom, type AuthPort, type OwnAccountPorts } from './firebase_accounts';

describe('accountErrorFrom', () => {
  // Each row gives the SDK's code, the code expected after "auth/" is cut off, and the text. The
  // wrong-password, user-not-found and invalid-login-credentials rows pass through `SAME_AS` and
  // end as invalid-credential. The quota-exceeded row has no text of its own, so it keeps its code
  // and takes the general text.
  it.each<[string, string, string]>([
    ['auth/email-already-in-use', 'email-already-in-use', 'Ese correo ya está registrado.'],
    ['auth/weak-password', 'weak-password', 'La contraseña debe tener al menos 6 caracteres.'],
    ['auth/invalid-email', 'invalid-email', 'El correo no es válido.'],
    ['auth/invalid-credential', 'invalid-credential', 'Correo o contraseña incorrectos.'],
    ['auth/wrong-password', 'invalid-credential', 'Correo o contraseña incorrectos.'],
    ['auth/user-not-found', 'invalid-credential', 'Correo o contraseña incorrectos.'],
    ['auth/invalid-login-credentials', 'invalid-credential', 'Correo o contraseña incorrectos.'],
    ['auth/too-many-requests', 'too-many-requests', 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.'],
    ['auth/network-request-failed', 'network-request-failed', 'No se pudo conectar con el servidor.'],
    ['auth/user-disabled', 'user-disabled', ACCOUNT_TEXTS['user-disabled']],
    ['auth/quota-exceeded', 'quota-exceeded', ACCOUNT_TEXTS.other],
  ])('%s becomes the code %s with its Spanish text', (sdkCode, code, text) => {
    const err = accountErrorFrom(new FirebaseError(sdkCode, 'Firebase: Error (' + sdkCode + ').'));
    expect(err).toBeInstanceOf(AccountError);
    expect([err.code, err.readableMessage, err.message]).toEqual([code, text, text]);
  });

  // The first three rows carry no "auth/" code, so they collapse into internal-error. The last
  // does carry one and keeps it: "toString" is inherited by every plain object, and the
  // `Object.hasOwn` checks are what stop both lookups from returning that inherited function
  // instead of falling back to the general text.
  it.each<[string, unknown, string]>([
    ['an error without a code', new TypeError('boom'), 'internal-error'],
    ['a code of another service', new FirebaseError('firestore/unavailable', 'x'), 'internal-error'],
    ['a thrown text', 'boom', 'internal-error'],
    ['a code named like an object key', new FirebaseError('auth/toString', 'x'), 'toString'],
  ])('turns %s into the code %s with the general text', (_, e, code) => {
    const err = accountErrorFrom(e);
    expect([err.code, err.readableMessage]).toEqual([code, ACCOUNT_TEXTS.other]);
  });

  it('uses the embedded server’s texts for every code both backends share', () => {
    // The overlap is worked out from the two tables' keys, so a code added to both shows up here
    // by itself.
    const shared = Object.keys(SERVER_TEXTS).filter((k) => k in ACCOUNT_TEXTS) as (keyof typeof SERVER_TEXTS &
      keyof typeof ACCOUNT_TEXTS)[];
    // The list is spelled out so that the loop below cannot pass by comparing too few codes, or
    // none. Sorting makes the check independent of the order in which the server's table declares
    // its keys.
    expect(shared.sort()).toEqual(['email-already-in-use', 'invalid-credential', 'invalid-email', 'too-many-requests', 'weak-password']);
    for (const k of shared) expect(ACCOUNT_TEXTS[k]).toBe(SERVER_TEXTS[k]);
    // This code is outside the shared list above, so its text is compared with the one used by the
    // client of the embedded server.
    expect(ACCOUNT_TEXTS['network-request-failed']).toBe(SERVER_CLIENT_TEXTS.network);
  });
});

/**
 * An auth port held in memory. The methods that stand for SDK requests write their name to `calls`
 * before they can fail, so a refused attempt still shows in the order of calls; `current` leaves
 * no entry. `user` changes only after the failure check, so a failed sign-in or sign-out leaves
 * the session as it was.
 */
class FakeAuth implements AuthPort {
  user: AccountUser | null = null;
  readyFails = false;
  /**
   * Thrown by `signIn`, `create` and `signOut` while it is set; `ready` has its own switch, so a
   * test can start the service normally and fail afterwards.
   */
  fail: unknown = null;
  readonly calls: string[] = [];

  async ready() {
    this.calls.push('ready');
    if (this.readyFails) throw new FirebaseError('auth/network-request-failed', 'x');
  }
  current() {
    return this.user;
  }
  async signIn(email: string) {
    this.calls.push('signIn ' + email);
    if (this.fail) throw this.fail;
    this.user = { uid: 'ana', email, displayName: null };
  }
  async create(email: string) {
    this.calls.push('create ' + email);
    if (this.fail) throw this.fail;
    this.user = { uid: 'nuevo', email, displayName: null };
    return this.user;
  }
  async signOut() {
    this.calls.push('signOut');
    if (this.fail) throw this.fail;
    this.user = null;
  }
  /**
   * Checked by `reauthenticate` and replaced by `updatePassword`; `signIn` and `create` ignore it,
   * so signing in works here with whatever password is given.
   */
  password = 'secreto';
  async reauthenticate(password: string) {
    this.calls.push('reauthenticate');
    // What the SDK answers for a wrong password on a project with e-mail enumeration protection.
    if (password !== this.password) throw new FirebaseError('auth/invalid-credential', 'x');
  }
  async updatePassword(newPassword: string) {
    this.calls.push('updatePassword');
    this.password = newPassword;
  }
}

/** The function and data ports, writing what they are asked into the same list as the auth port. */
function ownPorts(calls: string[], failing: { function?: unknown } = {}): OwnAccountPorts {
  // Builds a port call that records its name and then throws `fail` if one was given, so a
  // function that fails is still listed as having been reached.
  const step = (name: string, fail?: unknown) => async () => {
    calls.push(name);
    if (fail) throw fail;
  };
  return {
    functions: {
      signOutEverywhere: step('fn signOutEverywhere', failing.function),
      deleteAccount: step('fn deleteAccount', failing.function),
    },
    data: { deleteOwnData: async (uid) => void calls.push(`deleteOwnData ${uid}`) },
  };
}

describe('FirebaseAccounts', () => {
  it('waits for the session held on the device before answering who is signed in', async () => {
    const port = new FakeAuth();
    port.user = { uid: 'ana', email: 'ana@x.es', displayName: 'Ana' };
    const accounts = await FirebaseAccounts.start(port, ownPorts(port.calls));
    // Reading the user afterwards adds no entry, so this shows that start-up made one recorded
    // call and no sign-in.
    expect(port.calls).toEqual(['ready']);
    expect(accounts.currentUser()).toEqual({ uid: 'ana', email: 'ana@x.es', displayName: 'Ana' });
  });

  it('starts with no session when the device session cannot be read', async () => {
    const port = new FakeAuth();
    port.readyFails = true;
    const logged: unknown[] = [];
    // The logger passed here takes the place of the default `console.warn` and keeps the detail,
    // which is the caught error.
    const accounts = await FirebaseAccounts.start(port, ownPorts(port.calls), (_, d) => logged.push(d));
    expect(accounts.currentUser()).toBeNull();
    expect(logged).toHaveLength(1);
  });

  it('signs in, creates and signs out through the SDK', async () => {
    const port = new FakeAuth();
    const accounts = await FirebaseAccounts.start(port, ownPorts(port.calls));
    await accounts.signIn('ana@x.es', 'secreto');
    expect(accounts.currentUser()?.uid).toBe('ana');
    await accounts.signOut();
    expect(accounts.currentUser()).toBeNull();
    await expect(accounts.createAccount('nuevo@x.es', 'secreto')).resolves.toEqual({
      uid: 'nuevo',
      email: 'nuevo@x.es',
      displayName: null,
    });
    expect(port.calls).toEqual(['ready', 'signIn ana@x.es', 'signOut', 'create nuevo@x.es']);
  });

  it.each<[string, (a: FirebaseAccounts) => Promise<unknown>]>([
    ['sign-in', (a) => a.signIn('ana@x.es', 'mal')],
    ['account creation', (a) => a.createAccount('ana@x.es', '123')],
    ['sign-out', (a) => a.signOut()],
  ])('turns a failed %s into an AccountError', async (_, run) => {
    const port = new FakeAuth();
    // Set before `start`, which still succeeds because `ready` does not look at `fail`.
    port.fail = new FirebaseError('auth/too-many-requests', 'Firebase: Error (auth/too-many-requests).');
    const accounts = await FirebaseAccounts.start(port, ownPorts(port.calls));
    await expect(run(accounts)).rejects.toEqual(new AccountError('too-many-requests', ACCOUNT_TEXTS['too-many-requests']));
  });

  it('changes the password after signing in again with the current one', async () => {
    const port = new FakeAuth();
    port.user = { uid: 'ana', email: 'ana@x.es', displayName: null };
    const accounts = await FirebaseAccounts.start(port, ownPorts(port.calls));
    await expect(accounts.changePassword('mal', 'nueva-clave')).rejects.toEqual(
      new AccountError('invalid-credential', WRONG_CURRENT_PASSWORD),
    );
    // A new password that would be refused spends no reauthentication.
    await expect(accounts.changePassword('secreto', 'corta')).rejects.toMatchObject({ code: 'weak-password' });
    await accounts.changePassword('secreto', 'nueva-clave');
    expect(port.password).toBe('nueva-clave');
    // Three attempts but two reauthentications: "mal" is refused by the port, so no update follows
    // it; "corta" has 5 characters, under the minimum of 6, and is turned down before the port is
    // called; the last one goes through both steps.
    expect(port.calls).toEqual(['ready', 'reauthenticate', 'reauthenticate', 'updatePassword']);
  });

  it('removes the account: password, own documents, the function, then sign-out; nothing without the password', async () => {
    const port = new FakeAuth();
    port.user = { uid: 'ana', email: 'ana@x.es', displayName: null };
    const accounts = await FirebaseAccounts.start(port, ownPorts(port.calls));
    await expect(accounts.deleteAccount('mal')).rejects.toMatchObject({
      code: 'invalid-credential',
      readableMessage: WRONG_CURRENT_PASSWORD,
    });
    // The refused password ends the removal at its first step: neither the documents nor the
    // function were reached.
    expect(port.calls).toEqual(['ready', 'reauthenticate']);
    await accounts.deleteAccount('secreto');
    // `slice(2)` drops "ready" and the refused "reauthenticate" of the first attempt. Sign-out
    // comes last, so a failure in an earlier step leaves the session in place.
    expect(port.calls.slice(2)).toEqual(['reauthenticate', 'deleteOwnData ana', 'fn deleteAccount', 'signOut']);
    expect(accounts.currentUser()).toBeNull();
  });

  // Of the codes under "functions/", only unauthenticated is told apart. The other row lacks the
  // "auth/" prefix, so it becomes internal-error like any foreign failure.
  it.each<[string, unknown, string]>([
    ['a session the function no longer accepts', new FirebaseError('functions/unauthenticated', 'x'), 'unauthenticated'],
    ['a function that failed', new FirebaseError('functions/internal', 'INTERNAL'), 'internal-error'],
  ])('keeps the person signed in when the function answers %s', async (_, failure, code) => {
    const port = new FakeAuth();
    port.user = { uid: 'ana', email: 'ana@x.es', displayName: null };
    const accounts = await FirebaseAccounts.start(port, ownPorts(port.calls, { function: failure }));
    await expect(accounts.signOutEverywhere()).rejects.toMatchObject({ code });
    // By the time the function refuses, the password has been accepted and the person's documents
    // deleted; what the failure prevents is the sign-out.
    await expect(accounts.deleteAccount('secreto')).rejects.toMatchObject({ code });
    expect(accounts.currentUser()?.uid).toBe('ana');
    expect(port.calls).not.toContain('signOut');
  });

  it('signs out everywhere through the function, then here', async () => {
    const port = new FakeAuth();
    port.user = { uid: 'ana', email: 'ana@x.es', displayName: null };
    const accounts = await FirebaseAccounts.start(port, ownPorts(port.calls));
    await accounts.signOutEverywhere();
    // No "reauthenticate" in the list: unlike a removal, this operation asks for no password. The
    // function runs first, so its refusal would leave this device signed in.
    expect(port.calls).toEqual(['ready', 'fn signOutEverywhere', 'signOut']);
    expect(accounts.currentUser()).toBeNull();
  });
});
