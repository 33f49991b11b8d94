/**
 * One emulator project per group, so the groups run side by side without meeting in the data.
 * `demo-` projects are never looked up online by the emulators.
 */
export const RULES_PROJECT = 'demo-mesa-viva-rules';
export const FUNCTION_PROJECT = 'demo-mesa-viva-function';
/** The Auth emulator serves this one project; the adapter group uses it for Firestore too. */
export const AUTH_PROJECT = 'demo-mesa-viva';
