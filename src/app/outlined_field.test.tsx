import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { ThemeProvider } from '@mui/material/styles';
import EmailIcon from '@mui/icons-material/Email';
import { OutlinedField } from './outlined_field';
import { fieldLooks, theme } from './theme';

/** The CSS text of every rule that names `className`, with the class itself written as ".X". */
function rulesOf(className: string): string[] {
  const out: string[] = [];
  for (const sheet of Array.from(document.styleSheets)) {
    for (const rule of Array.from(sheet.cssRules)) {
      if (rule.cssText.includes(`.${className}`)) out.push(rule.cssText.replaceAll(`.${className}`, '.X'));
    }
  }
  return out;
}

/**
 * What a person gets from a field: its elements, their attributes (generated ids made alike)
 * and, for each element, the styles its generated classes carry; the generated class names
 * themselves differ and mean nothing.
 */
function look(root: Element): unknown[] {
  const ids = new Map<string, string>();
  const sameId = (v: string) =>
    v.replace(/_r_[0-9a-z]+_|«r[0-9a-z]+»|:r[0-9a-z]+:/g, (m) => ids.get(m) ?? (ids.set(m, `id${ids.size}`), `id${ids.size - 1}`));
  return [root, ...Array.from(root.querySelectorAll('*'))].map((el) => {
    const classes = Array.from(el.classList);
    return {
      tag: el.tagName,
      classes: classes.filter((c) => !c.startsWith('css-')).sort(),
      styles: classes.filter((c) => c.startsWith('css-')).flatMap(rulesOf),
      attributes: Array.from(el.attributes)
        .filter((a) => a.name !== 'class')
        .map((a) => `${a.name}=${sameId(a.value)}`)
        .sort(),
      text: el.childElementCount === 0 ? el.textContent : null,
    };
  });
}

const icon = (
  <InputAdornment position="start">
    <EmailIcon />
  </InputAdornment>
);

describe('OutlinedField', () => {
  // legend | the field's settings, given to both
  it.each([
    [
      'the e-mail field',
      { label: 'Correo', value: 'ana@example.com', autoComplete: 'email' },
      { autoCapitalize: 'none', spellCheck: false },
    ],
    ['the password field', { label: 'Contraseña', value: 'secreto', type: 'password', autoComplete: 'current-password' }, undefined],
    ['an empty field', { label: 'Correo', value: '' }, undefined],
  ])('draws %s exactly as the toolkit’s TextField does', (_legend, props, htmlInput) => {
    const field = render(
      <ThemeProvider theme={theme}>
        <OutlinedField {...props} onChange={() => {}} sx={fieldLooks.signIn} startAdornment={icon} htmlInput={htmlInput} />
      </ThemeProvider>,
    );
    const reference = render(
      <ThemeProvider theme={theme}>
        <TextField {...props} onChange={() => {}} sx={fieldLooks.signIn} slotProps={{ input: { startAdornment: icon }, htmlInput }} />
      </ThemeProvider>,
    );
    const drawn = look(field.container.firstElementChild!);
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn).toEqual(look(reference.container.firstElementChild!));
  });
});
