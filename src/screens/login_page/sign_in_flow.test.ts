/*
 * Checks the sign-in reducer one transition at a time, with no page, device or account service
 * running. A table row holds a starting state, one event, the expected next state and the expected
 * effects, and a single callback passes it through signInReducer. The rows share four states built
 * from SIGN_IN_START, and one row often starts where another ends, so together they trace both
 * ways in: submit to enter, and tap to device check to prompt to answer. No row depends on another
 * having run.
 */
import { describe, expect, it } from 'vitest';
import { AccountError, PlatformError } from '../../core/services';
import { NO_BIOMETRICS_TEXT, NO_SESSION_TEXT, SIGN_IN_START, signInReducer, type SignInEvent, type SignInState } from './sign_in_flow';

/**
 * The reducer spreads the state into a new object instead of changing it, so rows can share these
 * constants as both the before and the after value.
 */
const idle = SIGN_IN_START;
/**
 * Differs from the start only in signingIn, so a row that expects it also proves the biometric
 * half was left untouched.
 */
const signingIn: SignInState = { ...idle, signingIn: true };
const checking: SignInState = { ...idle, biometric: 'checkingDevice' };
/**
 * Rows start here directly instead of replaying the tap and the device check that lead to the
 * prompt.
 */
const prompting: SignInState = { ...idle, biometric: 'prompting' };

describe('signInReducer', () => {
  // legend: state before | event | state after | effects started
  it.each<[string, SignInState, SignInEvent, SignInState, unknown[]]>([
    [
      'a submit signs in with the e-mail trimmed and the password trimmed',
      idle,
      { type: 'submitted', email: '  ana@example.com ', password: 'secreto1 ' },
      signingIn,
      [{ type: 'signIn', email: 'ana@example.com', password: 'secreto1' }],
    ],
    ['a second submit while signing in starts nothing', signingIn, { type: 'submitted', email: 'a', password: 'b' }, signingIn, []],
    ['a sign-in that worked leaves the page, still busy', signingIn, { type: 'signedIn' }, signingIn, [{ type: 'enter' }]],
    [
      'an account error says its readable message',
      signingIn,
      { type: 'signInFailed', error: new AccountError('invalid-credential', 'Correo o contraseña incorrectos.') },
      idle,
      [{ type: 'notify', text: 'Correo o contraseña incorrectos.' }],
    ],
    [
      'an account error without one says the default text',
      signingIn,
      { type: 'signInFailed', error: new AccountError('internal-error', null) },
      idle,
      [{ type: 'notify', text: 'Error al entrar' }],
    ],
    ['any other failure says nothing and frees the page', signingIn, { type: 'signInFailed', error: new Error('x') }, idle, []],
    ['a biometric tap asks the device first', idle, { type: 'biometricTapped' }, checking, [{ type: 'checkDevice' }]],
    [
      'a biometric tap works while a password sign-in runs',
      signingIn,
      { type: 'biometricTapped' },
      { signingIn: true, biometric: 'checkingDevice' },
      [{ type: 'checkDevice' }],
    ],
    ['a second tap during the device check raises nothing', checking, { type: 'biometricTapped' }, checking, []],
    ['a second tap during the prompt raises nothing', prompting, { type: 'biometricTapped' }, prompting, []],
    [
      'a device that cannot check says so',
      checking,
      { type: 'deviceChecked', canCheck: false, supported: true },
      idle,
      [{ type: 'notify', text: NO_BIOMETRICS_TEXT }],
    ],
    [
      'an unsupported device says so',
      checking,
      { type: 'deviceChecked', canCheck: true, supported: false },
      idle,
      [{ type: 'notify', text: NO_BIOMETRICS_TEXT }],
    ],
    [
      'a device that can check prompts',
      checking,
      { type: 'deviceChecked', canCheck: true, supported: true },
      prompting,
      [{ type: 'prompt' }],
    ],
    ['a cancelled or failed check says nothing', prompting, { type: 'biometricAnswered', passed: false, sessionHeld: true }, idle, []],
    [
      'a passed check with a session held enters',
      prompting,
      { type: 'biometricAnswered', passed: true, sessionHeld: true },
      idle,
      [{ type: 'enter' }],
    ],
    [
      'a passed check without a session signs nobody in',
      prompting,
      { type: 'biometricAnswered', passed: true, sessionHeld: false },
      idle,
      [{ type: 'notify', text: NO_SESSION_TEXT }],
    ],
    [
      'a device without biometrics at all is no failure to show',
      prompting,
      { type: 'biometricFailed', error: new PlatformError('NotAvailable', 'no hay') },
      idle,
      [],
    ],
    [
      'another device error is shown with its message',
      checking,
      { type: 'biometricFailed', error: new PlatformError('LockedOut', 'Demasiados intentos') },
      idle,
      [{ type: 'notify', text: 'Error: Demasiados intentos' }],
    ],
    [
      'anything else is a check that could not be made',
      prompting,
      { type: 'biometricFailed', error: new TypeError('x') },
      idle,
      [{ type: 'notify', text: 'No se pudo autenticar.' }],
    ],
    ['an answer with no prompt open is ignored', idle, { type: 'biometricAnswered', passed: true, sessionHeld: true }, idle, []],
  ])('%s', (_legend, before, event, after, effects) => {
    const step = signInReducer(before, event);
    // Compared by content, not identity: an ignored event may return the same object or an equal
    // copy.
    expect(step.state).toEqual(after);
    // An ignored event yields a step with no effects field at all, which counts here as an empty
    // list. The whole list is compared, so an extra effect fails a row just as a missing one does.
    expect(step.effects ?? []).toEqual(effects);
  });
});
