/** Colours and small texts shared by the social page's tabs and dialogs. */
export const SOCIAL_GREEN = '#00E676';
export const CARD_BG = '#1E1E1E';
export const OWN_CARD_BG = '#2C3E50';
export const AVATAR_BG = '#424242';
export const REMOVE_RED = '#FF5252';
export const MUTED = '#9E9E9E';

export function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
