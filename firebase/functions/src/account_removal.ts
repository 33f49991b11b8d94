/**
 * What the callable functions do for the signed-in account, kept apart from the callables so
 * that tests drive it against the emulators with their own handles:
 *
 * - removing the account: the app has already deleted its meals and profile as the rules allow;
 *   this removes whatever is left of them (a meal another phone added meanwhile, a run that
 *   stopped part way), then what the app may never write: the public mirror, the friend-code
 *   reservations, and last the Auth user, so that a run that fails before it can be asked for
 *   again by the same person;
 * - ending every session: revoking the account's refresh tokens.
 *
 * The score (`social_score`) lives on the profile and its mirror and goes with them, the points
 * per day with `day_points/{uid}`.
 */
import type { Auth } from 'firebase-admin/auth';
import type { Firestore } from 'firebase-admin/firestore';
import { HttpsError } from 'firebase-functions/v2/https';

/** How long ago the caller may have proved their password for a removal to go ahead. */
export const RECENT_SIGN_IN_SECONDS = 5 * 60;

/**
 * Collections holding one document per account under its uid (its sub-collections go with it:
 * the profile's meals, the points' days). A per-account collection added later is added here.
 */
export const ACCOUNT_COLLECTIONS = ['users', 'public_profiles', 'day_points'] as const;

/** The caller as a callable request carries it: the uid and the ID token's claims. */
export interface Caller {
  readonly uid: string;
  readonly token: { readonly auth_time?: number };
}

export const CALLABLE_TEXTS = {
  signInFirst: 'Inicia sesión para continuar.',
  staleSignIn: 'Vuelve a escribir tu contraseña para eliminar la cuenta.',
  removalFailed: 'No se pudo eliminar la cuenta. Inténtalo de nuevo.',
} as const;

function hasCode(e: unknown, code: string): boolean {
  return typeof e === 'object' && e !== null && 'code' in e && e.code === code;
}

export class AccountRemoval {
  constructor(
    private readonly db: Firestore,
    private readonly auth: Auth,
  ) {}

  async removeAccount(uid: string): Promise<void> {
    for (const name of ACCOUNT_COLLECTIONS) await this.db.recursiveDelete(this.db.collection(name).doc(uid));
    const codes = await this.db.collection('friend_codes').where('uid', '==', uid).get();
    if (!codes.empty) {
      const batch = this.db.batch();
      for (const code of codes.docs) batch.delete(code.ref);
      await batch.commit();
    }
    try {
      await this.auth.deleteUser(uid);
    } catch (e) {
      // Gone already: an earlier run got this far.
      if (!hasCode(e, 'auth/user-not-found')) throw e;
    }
  }

  async endSessions(uid: string): Promise<void> {
    await this.auth.revokeRefreshTokens(uid);
  }
}

export interface CallableLog {
  info(message: string, detail: Record<string, unknown>): void;
  error(message: string, detail: Record<string, unknown>): void;
}

/** The two callables' bodies: who may call, and what a failure tells the app. */
export class AccountCallables {
  constructor(
    private readonly removal: AccountRemoval,
    private readonly log: CallableLog,
    private readonly nowSeconds: () => number = () => Math.floor(Date.now() / 1000),
  ) {}

  async signOutEverywhere(caller: Caller | undefined): Promise<{ done: true }> {
    if (!caller) throw new HttpsError('unauthenticated', CALLABLE_TEXTS.signInFirst);
    await this.removal.endSessions(caller.uid);
    return { done: true };
  }

  /**
   * Only with a sign-in (or a reauthentication, which the app makes with the password just
   * before) at most five minutes old: a token taken from a phone left unlocked is not enough.
   */
  async deleteAccount(caller: Caller | undefined): Promise<{ done: true }> {
    if (!caller) throw new HttpsError('unauthenticated', CALLABLE_TEXTS.signInFirst);
    const at = caller.token.auth_time;
    if (typeof at !== 'number' || this.nowSeconds() - at > RECENT_SIGN_IN_SECONDS) {
      throw new HttpsError('failed-precondition', CALLABLE_TEXTS.staleSignIn);
    }
    try {
      await this.removal.removeAccount(caller.uid);
    } catch (e) {
      this.log.error('account removal failed', { uid: caller.uid, error: e instanceof Error ? e.message : String(e) });
      throw new HttpsError('internal', CALLABLE_TEXTS.removalFailed);
    }
    this.log.info('account removed', { uid: caller.uid });
    return { done: true };
  }
}
