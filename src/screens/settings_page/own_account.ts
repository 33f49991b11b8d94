/**
 * What the account dialogs check before they ask the account service, and where each failure
 * is shown: next to the field it is about, or under the fields when it is about none.
 */
import { errorText } from '../../core/error_text';
import { AccountError } from '../../core/services';

export const PASSWORD_TEXTS = {
  currentMissing: 'Escribe tu contraseña actual.',
  passwordMissing: 'Escribe tu contraseña.',
  weak: 'La contraseña debe tener al menos 6 caracteres.',
  different: 'Las contraseñas no coinciden.',
} as const;

export type PasswordField = 'current' | 'new' | 'repeat';

export interface DialogProblem {
  /** The field the text belongs to; null for a failure of the whole operation. */
  readonly field: PasswordField | null;
  readonly text: string;
}

/** The three texts as typed. Passwords are taken trimmed, as sign-in takes them. */
export interface PasswordChange {
  readonly current: string;
  readonly next: string;
  readonly repeat: string;
}

/** The first problem with the typed texts, or null when they can be sent. */
export function passwordChangeProblem({ current, next, repeat }: PasswordChange): DialogProblem | null {
  if (current.trim() === '') return { field: 'current', text: PASSWORD_TEXTS.currentMissing };
  if (next.trim().length < 6) return { field: 'new', text: PASSWORD_TEXTS.weak };
  if (next.trim() !== repeat.trim()) return { field: 'repeat', text: PASSWORD_TEXTS.different };
  return null;
}

/** Where a failure of the account service goes: a wrong password to its field, a refused new one to its own. */
export function problemFrom(err: unknown, passwordField: PasswordField = 'current'): DialogProblem {
  const text = err instanceof AccountError ? (err.readableMessage ?? err.code) : errorText(err);
  if (err instanceof AccountError && err.code === 'invalid-credential') return { field: passwordField, text };
  if (err instanceof AccountError && (err.code === 'weak-password' || err.code === 'password-too-long')) return { field: 'new', text };
  return { field: null, text };
}
