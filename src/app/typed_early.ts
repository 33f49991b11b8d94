/**
 * Texts typed into the page made at build time before the app took it over. React takes an
 * input over with the value its own state holds, which would wipe what the person typed; the
 * start-up reads those texts first and the page starts its state from them.
 */
const typed = new Map<string, string>();

/** Reads the inputs under `root` that carry an autocomplete name and hold text. */
export function keepTypedTexts(root: ParentNode): void {
  for (const input of Array.from(root.querySelectorAll<HTMLInputElement>('input[autocomplete]'))) {
    if (input.value !== '') typed.set(input.getAttribute('autocomplete') ?? '', input.value);
  }
}

/** The text typed early into the input with this autocomplete name, or empty. */
export function typedEarly(autoComplete: string): string {
  return typed.get(autoComplete) ?? '';
}

/** Once the page has taken them over: a later page (after signing out, say) starts empty. */
export function forgetTypedTexts(): void {
  typed.clear();
}
