/**
 * What the registration writes and how it words its failures, kept apart from the view.
 */
import { errorText } from '../../core/error_text';
import { AccountError } from '../../core/services';
import { parseDecimal, parseInteger } from '../../core/records';
import { serverTimestamp, type WriteFields } from '../../core/values';

/** The six texts of the form, exactly as typed. */
export interface RegisterTexts {
  readonly name: string;
  readonly email: string;
  readonly password: string;
  readonly age: string;
  readonly weight: string;
  readonly height: string;
}

export const EMPTY_TEXTS: RegisterTexts = { name: '', email: '', password: '', age: '', weight: '', height: '' };

/** The check is on the texts as typed: a field holding only spaces counts as filled. */
export function hasEmptyField(texts: RegisterTexts): boolean {
  return Object.values(texts).some((t) => t === '');
}

/**
 * The new profile document, written whole. Age is an integer (0 when not a whole number);
 * weight and height are decimals (0.0 when unreadable), and a comma is read as the decimal
 * separator because that is how Spanish keyboards and people write "70,5".
 */
export function newProfileFields(uid: string, texts: RegisterTexts): WriteFields {
  return {
    uid,
    name: texts.name.trim(),
    email: texts.email.trim(),
    age: parseInteger(texts.age.trim()) ?? 0n,
    weight: parseDecimal(texts.weight.trim()) ?? 0.0,
    height: parseDecimal(texts.height.trim()) ?? 0.0,
    social_score: 0n,
    created_at: serverTimestamp(),
  };
}

/** The red-bar text for a failed account creation or profile write. */
export function registerFailureText(err: unknown): string {
  if (err instanceof AccountError) {
    switch (err.code) {
      case 'email-already-in-use':
        return 'Este correo ya está registrado.';
      case 'weak-password':
        return 'La contraseña es muy débil (mínimo 6 caracteres).';
      default:
        return 'Error al registrarse';
    }
  }
  return `Error: ${errorText(err)}`;
}
