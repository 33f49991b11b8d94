/*
 * Renders controls with the app's theme and checks the styles they end up with, then checks the
 * palette itself. Resting styles are read from the drawn elements, while those for hover, press
 * and a button's keyboard focus are asked of `stateStyle` by selector, without putting the button
 * in that state. The palette tests work on `colors` directly, measuring contrast between named
 * pairs and looking for values listed twice. The last test guards buttons with their own look
 * against the theme's default glow.
 */
import { describe, expect, it } from 'vitest';
import { act, screen } from '@testing-library/react';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import EmailIcon from '@mui/icons-material/Email';
import ClearIcon from '@mui/icons-material/Clear';
import { renderPage } from '../test/render';
import { stateStyle } from '../test/state_style';
import { getContrastRatio } from '@mui/material/styles';
import { buttonLooks, colors, tint, type ColorName } from './theme';

/**
 * A literal rather than `colors.accent`, in the `rgb()` form computed styles report, so a change
 * of the accent has to be made here as well.
 */
const ACCENT = 'rgb(0, 255, 136)';
/** The focus ring as the style sheets write it. */
const RING = `2px solid ${colors.accent.toLowerCase()}`;

/** Controls that set no look of their own, so that only the app's defaults style them. */
function Plain() {
  // One icon sits at each end of the field, told apart by test id, because the theme is expected
  // to colour only the leading one.
  return (
    <>
      <Typography>Texto suelto</Typography>
      <TextField
        label="Campo"
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <EmailIcon data-testid="inicio" />
              </InputAdornment>
            ),
            endAdornment: (
              <InputAdornment position="end">
                <ClearIcon data-testid="final" />
              </InputAdornment>
            ),
          },
        }}
      />
      <Button>Guardar meta</Button>
    </>
  );
}

function fieldParts() {
  const input = screen.getByLabelText('Campo');
  const root = input.closest('.MuiOutlinedInput-root');
  const outline = root?.querySelector('fieldset');
  // Either lookup can come back empty if the toolkit's markup changes; throwing here names the
  // cause and also narrows both to `HTMLElement` for the callers.
  if (!(root instanceof HTMLElement) || !(outline instanceof HTMLElement)) throw new Error('field not drawn as expected');
  return { input, root, outline };
}

describe('app theme', () => {
  it('draws unstyled text white in Poppins', () => {
    renderPage(<Plain />);
    const text = getComputedStyle(screen.getByText('Texto suelto'));
    expect(text.color).toBe('rgb(255, 255, 255)');
    expect(text.fontFamily).toMatch(/^"?Poppins"?,/);
    expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(5, 5, 5)');
  });

  it('fills an undecorated field, rounds it with no line, greys its label and colours only the leading icon; focus draws the accent ring', () => {
    renderPage(<Plain />);
    const { input, root, outline } = fieldParts();
    expect(root).toHaveStyle({ backgroundColor: 'rgb(31, 31, 31)', borderRadius: '15px' });
    expect(getComputedStyle(outline).borderStyle).toBe('none');
    // Taken before focusing, so that the ring found further down can only come from the focus.
    expect(getComputedStyle(root).outline.toLowerCase()).not.toBe(RING);
    expect(screen.getByTestId('inicio')).toHaveStyle({ color: ACCENT });
    expect(screen.getByTestId('final')).not.toHaveStyle({ color: ACCENT });

    // Focusing updates React state in the field, so it runs inside `act` to have `Mui-focused`
    // drawn before the checks.
    act(() => input.focus());
    expect(root).toHaveClass('Mui-focused');
    // The field keeps no border line of its own; where the focus is shows as a ring around it.
    expect(getComputedStyle(outline).borderStyle).toBe('none');
    expect(getComputedStyle(root).outline.toLowerCase()).toBe(RING);
    // The outlined field repeats its label text in the notch's legend, so the selector picks the
    // real label. It is read while focused, when the toolkit would by default tint it with the
    // primary colour.
    expect(screen.getByText('Campo', { selector: 'label' })).toHaveStyle({ color: 'rgb(158, 158, 158)' });
  });

  it('rings a button reached by keyboard in the accent, outside its edge', () => {
    renderPage(<Plain />);
    const button = screen.getByRole('button', { name: 'Guardar meta' });
    expect(stateStyle(button, '.Mui-focusVisible', 'outline').toLowerCase()).toBe(RING);
    expect(stateStyle(button, '.Mui-focusVisible', 'outline-offset')).toBe('2px');
  });

  it('draws a raised button on the accent with a bold black label kept as written', () => {
    renderPage(<Plain />);
    const button = screen.getByRole('button', { name: 'Guardar meta' });
    expect(button).toHaveStyle({
      backgroundColor: ACCENT,
      color: 'rgb(0, 0, 0)',
      borderRadius: '15px',
      fontSize: '16px',
      fontWeight: '700',
      textTransform: 'none',
    });
    expect(getComputedStyle(button).boxShadow).toContain('rgba(0, 255, 136, 0.5)');
  });
});

describe('colours', () => {
  // legend: a text colour on the surface it is drawn on, where → at least 4.5:1, the least for
  // text of normal size (WCAG 2.1 AA)
  it.each<[string, ColorName, ColorName]>([
    ['labels, hints and second lines on the page', 'muted', 'background'],
    ['labels on dialogs and cards', 'muted', 'card'],
    ['labels on the today view cards', 'muted', 'panel'],
    ['tile subtitles and stat card titles', 'subtle', 'surface'],
    ['the settings footer', 'faint', 'background'],
    ['points and place on the own ranking card', 'mutedOnOwnRank', 'ownRank'],
    ['the own name on the own ranking card', 'green', 'ownRank'],
    ['the failure message bar and the confirm buttons', 'text', 'dangerFill'],
    ['the selected day of the calendar', 'text', 'highlightFill'],
    ['the donation button', 'text', 'donationFill'],
    ['red text on dialogs', 'danger', 'card'],
    ['red text on the page', 'danger', 'background'],
    ['labels on the accent', 'onAccent', 'accent'],
    ['calories in the meal rows', 'accent', 'surface'],
  ])('%s reads at 4.5:1 or more', (_legend, text, surface) => {
    // Both names are looked up in `colors`, so a palette change is measured at once. The ratio
    // runs from 1 for equal colours to 21 for black on white, whichever of the two is given first.
    expect(getContrastRatio(colors[text], colors[surface])).toBeGreaterThanOrEqual(4.5);
  });

  it('names each colour once, so one meaning has one name and one place', () => {
    const byValue = new Map<string, string[]>();
    for (const [name, value] of Object.entries(colors)) {
      // Letter case and spaces are dropped first, so `#ABC` and `#abc`, or `rgba(0, 0, 0, 1)` and
      // `rgba(0,0,0,1)`, count as one value.
      const key = value.toLowerCase().replace(/\s/g, '');
      byValue.set(key, [...(byValue.get(key) ?? []), name]);
    }
    // Comparing the groups themselves with an empty list makes a failure print the names that
    // share a colour.
    expect([...byValue.values()].filter((names) => names.length > 1)).toEqual([]);
  });

  // legend: a raised button in a colour of its own → the shadow it keeps in each state (the
  // theme's raised buttons glow in the accent, which must not leak onto these)
  it.each([
    ['the red button, flat in every state', buttonLooks.danger, 'none'],
    ['the donation button, in its own pink glow', buttonLooks.donation, `0 6px 10px ${tint(colors.donation, 0.4)}`],
  ])('%s', (_legend, look, shadow) => {
    renderPage(<Button sx={look}>Botón</Button>);
    const button = screen.getByRole('button', { name: 'Botón' });
    for (const state of [':hover', ':active', '.Mui-focusVisible']) {
      // Spaces are removed from both sides so that spacing alone can't fail the match; `state`
      // labels a failure with the selector that broke.
      expect(stateStyle(button, state, 'box-shadow').replace(/\s/g, ''), state).toBe(shadow.replace(/\s/g, ''));
    }
  });
});
