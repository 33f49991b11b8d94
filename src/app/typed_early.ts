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

/**
 * Taps on the page's buttons between the start of the app's code and its taking the page over
 * (the Firebase build first loads its SDK, which takes a while on a phone). The returned function,
 * called once the app has taken the page over, taps the last of them again, so that a tap on
 * "Crear Cuenta" or "ENTRAR" meanwhile is not lost. Taps before the app's code has arrived reach
 * no code at all, as on any page still loading.
 */
export function holdEarlyTaps(root: HTMLElement): () => void {
  let tapped: HTMLElement | null = null;
  const onClick = (e: MouseEvent) => {
    const button = e.target instanceof Element ? e.target.closest<HTMLElement>('button, a[href], [role="button"]') : null;
    if (button && root.contains(button)) tapped = button;
  };
  root.addEventListener('click', onClick, true);
  return () => {
    root.removeEventListener('click', onClick, true);
    // The page taken over keeps the elements it was drawn with; one it drew anew was not tapped.
    if (tapped?.isConnected) tapped.click();
    tapped = null;
  };
}
