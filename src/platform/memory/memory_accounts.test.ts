/*
 * Checks the account rules of the in-memory accounts through their public operations, with a fresh
 * instance in each test so that no session or address carries over. Accounts are planted with
 * `addAccount`, optionally as the held session, and the tests then look at the error code, at
 * `currentUser()` and at the recorded calls. The refusals matter as much as the successes: a
 * refused sign-in or creation must leave nobody signed in. The `gate` and `failNext` switches are
 * covered too, since they let a component test hold an operation halfway or make it fail.
 */
import { describe, expect, it } from 'vitest';
import { AccountError } from '../../core/services';
import { MemoryAccounts } from './memory_accounts';

describe('MemoryAccounts', () => {
  it('signs in by e-mail in any case with the exact password and then holds that user', async () => {
    const accounts = new MemoryAccounts();
    const ana = accounts.addAccount('Ana@Example.com', 'secreto1', { uid: 'ana' });
    expect(accounts.currentUser()).toBeNull();
    await accounts.signIn('ana@example.com', 'secreto1');
    expect(accounts.currentUser()).toEqual(ana);
    expect(accounts.signInCalls).toEqual([{ email: 'ana@example.com', password: 'secreto1' }]);
  });

  // An unknown address and a wrong password must look the same to the caller. The row with a
  // trailing space shows that the password is compared without trimming.
  it.each([
    ['a wrong password', 'ana@example.com', 'secreto2'],
    ['a password with a space', 'ana@example.com', 'secreto1 '],
    ['an unknown e-mail', 'bea@example.com', 'secreto1'],
    ['empty fields', '', ''],
  ])('refuses %s with one code and message', async (_what, email, password) => {
    const accounts = new MemoryAccounts();
    accounts.addAccount('ana@example.com', 'secreto1');
    await expect(accounts.signIn(email, password)).rejects.toMatchObject({
      code: 'invalid-credential',
      readableMessage: 'Correo o contraseña incorrectos.',
    });
    expect(accounts.currentUser()).toBeNull();
  });

  it.each([
    ['an address without @', 'ana.example.com', 'secreto1', 'invalid-email'],
    ['a password under six characters', 'nuevo@example.com', '12345', 'weak-password'],
    ['an address already registered, in other case', 'ANA@example.com', 'secreto1', 'email-already-in-use'],
  ])('refuses to create an account with %s', async (_what, email, password, code) => {
    const accounts = new MemoryAccounts();
    accounts.addAccount('ana@example.com', 'secreto1');
    // Turning the rejection into a value lets both its class and its code be checked. If the
    // creation succeeded, `err` would be a user and the class check would fail.
    const err = await accounts.createAccount(email, password).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AccountError);
    expect(err).toMatchObject({ code });
    expect(accounts.currentUser()).toBeNull();
  });

  it('creates an account, signs it in, and signs out', async () => {
    const accounts = new MemoryAccounts();
    // Six characters is the shortest password accepted; the refused row above has five.
    const user = await accounts.createAccount('nuevo@example.com', '123456');
    expect(accounts.currentUser()).toEqual(user);
    await accounts.signOut();
    expect(accounts.currentUser()).toBeNull();
  });

  it('holds an operation at the gate and fails the next one once with failNext', async () => {
    const accounts = new MemoryAccounts();
    accounts.addAccount('ana@example.com', 'secreto1', { signedIn: true });
    let open!: () => void;
    // A promise runs its executor at once, so `open` is assigned before it is used below, which is
    // what the `!` in its declaration relies on.
    accounts.gate = new Promise((r) => (open = r));
    let done = false;
    const out = accounts.signOut().then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    open();
    await out;
    expect(accounts.currentUser()).toBeNull();

    accounts.gate = null;
    // The error is cleared as it is thrown, so the first sign-in rejects with it and the same call
    // on the next line succeeds.
    accounts.failNext = new TypeError('red');
    await expect(accounts.signIn('ana@example.com', 'secreto1')).rejects.toThrow(TypeError);
    await expect(accounts.signIn('ana@example.com', 'secreto1')).resolves.toBeUndefined();
  });

  it('changes the password of the signed-in account only after the current one', async () => {
    const accounts = new MemoryAccounts();
    accounts.addAccount('ana@example.com', 'secreto1', { signedIn: true });
    await expect(accounts.changePassword('otra', 'nueva-clave')).rejects.toMatchObject({ code: 'invalid-credential' });
    // The current password is right here, so the check reaches the length of the new one, and
    // 'corta' has five characters. Neither refusal changes anything, which is why 'secreto1' still
    // works on the next line.
    await expect(accounts.changePassword('secreto1', 'corta')).rejects.toMatchObject({ code: 'weak-password' });
    await accounts.changePassword('secreto1', 'nueva-clave');
    await accounts.signOut();
    await expect(accounts.signIn('ana@example.com', 'secreto1')).rejects.toMatchObject({ code: 'invalid-credential' });
    await accounts.signIn('ana@example.com', 'nueva-clave');
  });

  it('removes the signed-in account after its password, tells the store, and frees the address', async () => {
    const accounts = new MemoryAccounts();
    const dropped: string[] = [];
    accounts.onDelete = (uid) => dropped.push(uid);
    accounts.addAccount('ana@example.com', 'secreto1', { uid: 'ana', signedIn: true });
    await expect(accounts.deleteAccount('otra')).rejects.toMatchObject({ code: 'invalid-credential' });
    // The store must not be told to drop anything until the password has been accepted.
    expect(dropped).toEqual([]);
    await accounts.deleteAccount('secreto1');
    expect(accounts.currentUser()).toBeNull();
    expect(dropped).toEqual(['ana']);
    expect(accounts.hasAccount('ana@example.com')).toBe(false);
    // Creating the account again would fail with `email-already-in-use` if the removal had left
    // the address in the map.
    await expect(accounts.createAccount('ana@example.com', 'otra-clave')).resolves.toMatchObject({ email: 'ana@example.com' });
  });

  it('refuses the own-account operations with nobody signed in', async () => {
    const accounts = new MemoryAccounts();
    accounts.addAccount('ana@example.com', 'secreto1');
    await expect(accounts.signOutEverywhere()).rejects.toMatchObject({ code: 'unauthenticated' });
    // The password is correct, yet the code is `unauthenticated`: the session is looked up before
    // the password is compared.
    await expect(accounts.deleteAccount('secreto1')).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});
