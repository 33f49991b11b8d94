/**
 * What every account route shares: the limits on addresses and passwords, and each refusal's
 * code, status and Spanish text.
 */
import type { FastifyReply } from 'fastify';
import { WRONG_CURRENT_PASSWORD } from '../src/core/services';
import type { WireUser } from '../src/core/wire';
import type { AccountRow } from './account_repository';
import { sendError, UNAUTHENTICATED_MESSAGE } from './http_errors';

export const MAX_EMAIL_LENGTH = 254;
export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 1024;

export const ACCOUNT_MESSAGES = {
  'email-already-in-use': 'Ese correo ya está registrado.',
  'weak-password': 'La contraseña debe tener al menos 6 caracteres.',
  'password-too-long': `La contraseña no puede tener más de ${MAX_PASSWORD_LENGTH} caracteres.`,
  'invalid-email': 'El correo no es válido.',
  'invalid-credential': 'Correo o contraseña incorrectos.',
  'too-many-requests': 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.',
  'invalid-argument': 'Envía solo el correo y la contraseña, como texto.',
} as const;

/** Refusals of the signed-in account's own operations, where the e-mail is already known. */
export const OWN_ACCOUNT_MESSAGES = {
  'invalid-credential': WRONG_CURRENT_PASSWORD,
  'invalid-argument': 'Envía solo las contraseñas, como texto.',
  unauthenticated: UNAUTHENTICATED_MESSAGE,
} as const;

export type AccountCode = keyof typeof ACCOUNT_MESSAGES;
export type OwnAccountCode = keyof typeof OWN_ACCOUNT_MESSAGES;

const STATUS: Record<AccountCode | OwnAccountCode, number> = {
  'email-already-in-use': 409,
  'weak-password': 400,
  'password-too-long': 400,
  'invalid-email': 400,
  'invalid-credential': 401,
  'too-many-requests': 429,
  'invalid-argument': 400,
  unauthenticated: 401,
};

export function fail(reply: FastifyReply, code: AccountCode): FastifyReply {
  return sendError(reply, STATUS[code], code, ACCOUNT_MESSAGES[code]);
}

/**
 * A refusal on the signed-in account. A wrong password is 403 there, not 401: the session is
 * fine, and a 401 tells the app that it has ended.
 */
export function failOwn(reply: FastifyReply, code: OwnAccountCode | AccountCode): FastifyReply {
  if (code === 'invalid-credential') return sendError(reply, 403, code, OWN_ACCOUNT_MESSAGES[code]);
  const text = code in OWN_ACCOUNT_MESSAGES ? OWN_ACCOUNT_MESSAGES[code as OwnAccountCode] : ACCOUNT_MESSAGES[code as AccountCode];
  return sendError(reply, STATUS[code], code, text);
}

// One "@", no spaces or control characters, a dot in the domain part.
const EMAIL_FORM = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+\.[^\s@\p{Cc}]+$/u;

export function isValidEmail(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && EMAIL_FORM.test(email);
}

/** Why a new password cannot be taken, or null when it can. */
export function newPasswordProblem(password: string): 'weak-password' | 'password-too-long' | null {
  if (password.length < MIN_PASSWORD_LENGTH) return 'weak-password';
  if (password.length > MAX_PASSWORD_LENGTH) return 'password-too-long';
  return null;
}

export function wireUser(row: Pick<AccountRow, 'uid' | 'email'>): WireUser {
  // Accounts carry no display name; the profile document holds the names.
  return { uid: row.uid, email: row.email, displayName: null };
}
