/**
 * The sign-in page's two ways in, as a pure reducer: the password sign-in, and the biometric
 * entry into the session already held on the device. The page runs the effects and hands their
 * outcomes back as events.
 */
import { AccountError, PlatformError } from '../../core/services';
import type { Step } from '../../app/flow';

export interface SignInState {
  /** The password sign-in runs: the waiting indicator stands in for "ENTRAR" and the biometric controls. */
  readonly signingIn: boolean;
  /** A biometric entry runs, from the tap to the answer: a second tap raises no second prompt. */
  readonly biometric: 'idle' | 'checkingDevice' | 'prompting';
}

export const SIGN_IN_START: SignInState = { signingIn: false, biometric: 'idle' };

export type SignInEvent =
  | { readonly type: 'submitted'; readonly email: string; readonly password: string }
  | { readonly type: 'signedIn' }
  | { readonly type: 'signInFailed'; readonly error: unknown }
  | { readonly type: 'biometricTapped' }
  | { readonly type: 'deviceChecked'; readonly canCheck: boolean; readonly supported: boolean }
  /** `sessionHeld`: whether the device holds a signed-in account once the check has passed. */
  | { readonly type: 'biometricAnswered'; readonly passed: boolean; readonly sessionHeld: boolean }
  | { readonly type: 'biometricFailed'; readonly error: unknown };

export type SignInEffect =
  | { readonly type: 'signIn'; readonly email: string; readonly password: string }
  | { readonly type: 'checkDevice' }
  | { readonly type: 'prompt' }
  /** Leave for the page that follows sign-in, replacing the whole stack. */
  | { readonly type: 'enter' }
  /** Show `text` on the red message bar. */
  | { readonly type: 'notify'; readonly text: string };

export const NO_BIOMETRICS_TEXT = 'Tu celular no tiene biometría disponible.';
export const NO_SESSION_TEXT = 'Primero inicia sesión con contraseña para vincular.';

type SignInStep = Step<SignInState, SignInEffect>;

const stay = (state: SignInState): SignInStep => ({ state });

export function signInReducer(state: SignInState, event: SignInEvent): SignInStep {
  switch (event.type) {
    case 'submitted':
      if (state.signingIn) return stay(state);
      return {
        state: { ...state, signingIn: true },
        effects: [{ type: 'signIn', email: event.email.trim(), password: event.password.trim() }],
      };
    case 'signedIn':
      // Stays busy: the page is on its way out.
      return { state, effects: [{ type: 'enter' }] };
    case 'signInFailed': {
      const next = { ...state, signingIn: false };
      // Only account errors are worded for the person; anything else leaves the page usable again.
      if (!(event.error instanceof AccountError)) return stay(next);
      return { state: next, effects: [{ type: 'notify', text: event.error.readableMessage ?? 'Error al entrar' }] };
    }
    case 'biometricTapped':
      if (state.biometric !== 'idle') return stay(state);
      return { state: { ...state, biometric: 'checkingDevice' }, effects: [{ type: 'checkDevice' }] };
    case 'deviceChecked':
      if (state.biometric !== 'checkingDevice') return stay(state);
      if (!event.canCheck || !event.supported) {
        return { state: { ...state, biometric: 'idle' }, effects: [{ type: 'notify', text: NO_BIOMETRICS_TEXT }] };
      }
      return { state: { ...state, biometric: 'prompting' }, effects: [{ type: 'prompt' }] };
    case 'biometricAnswered': {
      if (state.biometric !== 'prompting') return stay(state);
      const next = { ...state, biometric: 'idle' as const };
      if (!event.passed) return stay(next);
      // The check signs nobody in: it only admits the person to the session already held.
      return { state: next, effects: [event.sessionHeld ? { type: 'enter' } : { type: 'notify', text: NO_SESSION_TEXT }] };
    }
    case 'biometricFailed': {
      if (state.biometric === 'idle') return stay(state);
      const next = { ...state, biometric: 'idle' as const };
      const text = biometricFailureText(event.error);
      return text === null ? stay(next) : { state: next, effects: [{ type: 'notify', text }] };
    }
  }
}

/** A device that has no biometrics at all says so with "NotAvailable", which is no failure to show. */
function biometricFailureText(error: unknown): string | null {
  if (error instanceof PlatformError) return error.code === 'NotAvailable' ? null : `Error: ${error.message}`;
  return 'No se pudo autenticar.';
}
