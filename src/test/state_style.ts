/**
 * For component tests: what the style rules of an element's own class give a property in one
 * interaction state (":hover", ":active", ".Mui-focusVisible"). jsdom applies no pseudo-classes,
 * so the rules are read from the style sheets; the last matching rule wins, as in the browser.
 */
export function stateStyle(element: HTMLElement, state: string, property: string): string {
  const own = [...element.classList].filter((c) => c.startsWith('css-')).map((c) => `.${c}${state}`);
  let value = '';
  for (const sheet of [...document.styleSheets]) {
    for (const rule of [...sheet.cssRules]) {
      if (!(rule instanceof CSSStyleRule)) continue;
      if (rule.selectorText.split(',').some((s) => own.includes(s.trim()))) value = rule.style.getPropertyValue(property) || value;
    }
  }
  return value;
}
