/**
 * What the settings header shows, derived from the latest delivery of the profile document.
 */
import type { DocumentSnapshot } from '../../core/services';
import type { FieldValue } from '../../core/values';

function text(v: FieldValue | undefined): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/**
 * The name chosen on this page wins over the registration name, then the account's own name.
 * Before the first delivery, and for a missing document, the account is not consulted at all.
 */
export function shownName(profile: DocumentSnapshot | undefined, accountDisplayName: string | null): string {
  if (!profile?.exists || !profile.data) return 'Usuario';
  return text(profile.data.display_name) ?? text(profile.data.name) ?? accountDisplayName ?? 'Usuario';
}

/** `photoUrl` is what this app writes; `photo_url` is only ever read, as a second choice. */
export function photoAddress(profile: DocumentSnapshot | undefined): string {
  if (!profile?.exists || !profile.data) return '';
  return text(profile.data.photoUrl) ?? text(profile.data.photo_url) ?? '';
}

/** The avatar letter: the name's first character upper-cased, or "U" for an empty name. */
export function avatarLetter(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? 'U' : first.toUpperCase();
}
