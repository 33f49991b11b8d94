/**
 * The look of the whole app in one place: every colour by what it means, the type scale, and
 * the looks of the shared pieces (cards, dialogs, buttons, text fields). Pages take their
 * colours from here; a colour literal anywhere else is a lint error.
 */
import { alpha, createTheme } from '@mui/material/styles';

/** Each colour once, named for what it is used for. */
export const colors = {
  // Surfaces, darkest first.
  background: '#050505',
  /** The bottom navigation's bar. */
  navigation: '#0A0A0A',
  /** Low cards: settings header and tiles, meal rows, stat cards. */
  surface: '#111111',
  /** The toolkit's own raised surfaces. */
  paper: '#121212',
  /** Dialogs, history and chef cards, the donation card, the settings and registration fields. */
  card: '#1E1E1E',
  /** The today view's cards, and the fill of a text field that sets no look of its own. */
  panel: '#1F1F1F',
  /** The user's own card in the ranking. */
  ownRank: '#2C3E50',
  /** Quiet filled shapes: chart bars, their placeholders, the "Escanear" button. */
  quiet: '#333333',
  quietHover: '#444444',
  /** Dark grey: the ring's track, avatar circles, the sign-in outline, the idle chef icon. */
  dim: '#424242',

  // Text.
  text: '#FFFFFF',
  /** Text and icons on the accents. */
  onAccent: '#000000',
  /** Labels, hints and second lines. */
  muted: '#9E9E9E',
  /** Captions under titles: the settings tiles' subtitles, the stat cards' titles. */
  subtle: '#7D7D7D',
  /** The settings footer and the tiles' arrows. */
  faint: '#787878',
  /** Second lines on the user's own ranking card, where the plain grey would not read. */
  mutedOnOwnRank: '#A7A7A7',
  /** Light grey lines on a card. */
  soft: '#E0E0E0',

  // Accents.
  accent: '#00FF88',
  /** The second green: the sign-in page, the social page and the history calendar. */
  green: '#00E676',
  /** Failures, removals and signing out, drawn on the dark surfaces. */
  danger: '#FF5252',
  /** The same red, deep enough to carry a white label: confirm buttons, the failure message bar. */
  dangerFill: '#DC3537',
  protein: '#FF6B6B',
  carbs: '#4ECDC4',
  fat: '#FFD93D',
  /** The chef's tile and icon. */
  chef: '#E040FB',
  /** The physical profile tile. */
  highlight: '#448AFF',
  /** The same blue behind the white number of the calendar's selected day. */
  highlightFill: '#2D72E1',
  /** The history tile. */
  history: '#FFAB40',
  /** The donation page. */
  donation: '#FF4081',
  /** The same pink under the donation button's white label. */
  donationFill: '#E02467',
  /** The export tile. */
  dataExport: '#26C6DA',

  // Shades.
  /** The circle behind today in the calendar. */
  todayMark: 'rgba(255, 255, 255, 0.24)',
  /** The thin border of a settings tile. */
  hairline: 'rgba(255, 255, 255, 0.05)',
  /** The dark fill of the settings dialogs' field. */
  shade: 'rgba(0, 0, 0, 0.45)',
} as const;

export type ColorName = keyof typeof colors;

/** `color` at `opacity`, for glows, tints and faint backgrounds. */
export function tint(color: string, opacity: number): string {
  return alpha(color, opacity);
}

/** The glow under a raised accent button. */
const ACCENT_GLOW = `0 6px 10px ${tint(colors.accent, 0.5)}`;
const DONATION_GLOW = `0 6px 10px ${tint(colors.donation, 0.4)}`;

/** Corner radii, smallest first. */
export const radius = { field: '10px', row: '12px', card: '15px', large: '20px' } as const;

/** Font sizes in px, smallest first. */
export const fontSizes = {
  micro: 10,
  tiny: 11,
  caption: 12,
  small: 13,
  body: 14,
  medium: 15,
  large: 16,
  heading: 18,
  title: 20,
  stat: 22,
  headline: 24,
  page: 28,
  icon: 32,
  display: 48,
} as const;

/** The text styles that recur across pages. */
export const textStyles = {
  /** The big title at the top of a view: "Dashboard", "Ajustes". */
  pageTitle: { fontSize: fontSizes.page, fontWeight: 700 },
  /** A view's heading: "Estadísticas", "Bienvenido". */
  headline: { fontSize: fontSizes.headline, fontWeight: 700 },
  /** A section or card heading. */
  heading: { fontSize: fontSizes.heading, fontWeight: 700 },
  /** The title in a page's top bar; each page gives its weight. */
  barTitle: { fontSize: fontSizes.title },
  /** A small grey line under something. */
  caption: { fontSize: fontSizes.caption, color: colors.muted },
} as const;

export type CardTone = 'surface' | 'card' | 'panel' | 'ownRank';
export type CardCorner = 'row' | 'card' | 'large';

/** The cards: a background from the tones above, no overlay, and one of the radii. */
export function cardLook(tone: CardTone, corner: CardCorner) {
  return { backgroundColor: colors[tone], backgroundImage: 'none', borderRadius: radius[corner] } as const;
}

/** The paper of a modal dialog: the card colour, no overlay, a margin to the screen's edges. */
export function dialogPaperLook(corner: 'card' | 'large' = 'card') {
  return { backgroundColor: colors.card, backgroundImage: 'none', borderRadius: radius[corner], m: 2 } as const;
}

/** Padding of a dialog's row of actions. */
export const dialogActionsLook = { px: 3, pb: 2 } as const;

/** The button looks that pages share, on top of the toolkit's defaults and the ones below. */
export const buttonLooks = {
  /** Black bold label on the accent, without the raised glow. */
  accent: {
    bgcolor: colors.accent,
    color: colors.onAccent,
    fontWeight: 700,
    textTransform: 'none',
    boxShadow: 'none',
    '&.Mui-disabled': { bgcolor: tint(colors.accent, 0.3), color: tint(colors.onAccent, 0.6) },
  },
  /** White label on the red; the accent's glow never shows on it. */
  danger: {
    backgroundColor: colors.dangerFill,
    color: colors.text,
    textTransform: 'none',
    boxShadow: 'none',
    '&:hover': { backgroundColor: colors.dangerFill },
    '&:hover, &:active, &.Mui-focusVisible': { boxShadow: 'none' },
    '&.Mui-disabled': { backgroundColor: colors.dangerFill, color: colors.text, opacity: 0.6 },
  },
  /** White label on the donation pink, whose own glow stays in every state. */
  donation: {
    color: colors.text,
    backgroundColor: colors.donationFill,
    boxShadow: DONATION_GLOW,
    '&:hover': { backgroundColor: colors.donationFill },
    '&:hover, &:active, &.Mui-focusVisible': { boxShadow: DONATION_GLOW },
  },
  /** A grey text button: "Cancelar" in the settings dialogs. */
  quiet: { color: colors.muted, textTransform: 'none' },
} as const;

/**
 * The two looks of a confirmation dialog. `regular`, the settings look: a grey "Cancelar" and
 * the confirm label at the raised buttons' size. `compact`, the social look: a white, semi-bold
 * "Cancelar" and both labels at 14 px.
 */
export const confirmDialogLooks = {
  regular: { maxWidth: 'xs', cancel: buttonLooks.quiet, confirm: buttonLooks.danger },
  compact: {
    maxWidth: 'sm',
    cancel: { color: colors.text, fontSize: fontSizes.body, textTransform: 'none', fontWeight: 600 },
    confirm: { ...buttonLooks.danger, fontSize: fontSizes.body },
  },
} as const;

/** A button filled with `color` under a black label, that keeps its colour when pointed at. */
export function solidLook(color: string) {
  return { backgroundColor: color, color: colors.onAccent, '&:hover': { backgroundColor: color } } as const;
}

/** The looks of text fields other than the default one set in the theme below. */
export const fieldLooks = {
  /** Sign-in: a dark outline that takes the page's green when focused; grey label and icons. */
  signIn: {
    '& .MuiInputLabel-root, & .MuiInputLabel-root.Mui-focused': { color: colors.muted },
    '& .MuiOutlinedInput-root': {
      borderRadius: radius.field,
      color: colors.text,
      '& .MuiInputAdornment-root .MuiSvgIcon-root': { color: colors.muted },
      '& .MuiOutlinedInput-notchedOutline': { border: `1px solid ${colors.dim}` },
      '&:hover .MuiOutlinedInput-notchedOutline': { border: `1px solid ${colors.dim}` },
      // Its own green outline is the focus mark here, in place of the ring.
      '&.Mui-focused': { outline: 'none' },
      '&.Mui-focused .MuiOutlinedInput-notchedOutline': { border: `2px solid ${colors.green}` },
    },
  },
  /** Registration: filled with the card colour, accent icons, an accent outline when focused. */
  register: {
    '& .MuiInputLabel-root, & .MuiInputLabel-root.Mui-focused': { color: colors.muted },
    '& .MuiOutlinedInput-root': {
      backgroundColor: colors.card,
      borderRadius: radius.field,
      color: colors.text,
      '& .MuiInputAdornment-root .MuiSvgIcon-root': { color: colors.accent },
      '& .MuiOutlinedInput-notchedOutline': { border: 'none' },
      '&.Mui-focused': { outline: 'none' },
      '&.Mui-focused .MuiOutlinedInput-notchedOutline': { border: `2px solid ${colors.accent}` },
    },
  },
  /** The goal and physical profile pages: filled fields and drop-downs, grey label and icons. */
  filled: {
    '& .MuiFilledInput-root': {
      backgroundColor: colors.card,
      borderRadius: radius.card,
      color: colors.text,
      '&:hover, &.Mui-focused': { backgroundColor: colors.card },
    },
    '& .MuiInputLabel-root, & .MuiInputLabel-root.Mui-focused': { color: colors.muted },
    '& .MuiInputAdornment-root .MuiSvgIcon-root': { color: colors.muted },
    '& .MuiSelect-icon': { color: colors.muted },
  },
  /** The settings dialogs: a dark fill and a plain rectangular grey outline. */
  dialog: {
    '& .MuiOutlinedInput-root': { backgroundColor: colors.shade, borderRadius: 0 },
    '& .MuiOutlinedInput-root .MuiOutlinedInput-notchedOutline': { border: `1px solid ${colors.muted}` },
  },
  /** The social dialogs: white text on a grey underline, grey label and hint. */
  underline: {
    '& .MuiInputBase-input': { color: colors.text },
    '& .MuiInputBase-input::placeholder': { color: colors.muted, opacity: 1 },
    '& .MuiInputLabel-root, & .MuiInputLabel-root.Mui-focused': { color: colors.muted },
    '& .MuiInput-underline:before, & .MuiInput-underline:after, & .MuiInput-underline:hover:not(.Mui-disabled):before': {
      borderBottomColor: colors.muted,
    },
  },
} as const;

const FONT = '"Poppins", system-ui, sans-serif';

/**
 * Where the keyboard focus is, on every control: a 2 px ring in the accent. Outside the control
 * by default, so it shows on the accent buttons too; inside for rows that fill a clipped card or
 * a bar (tiles, tabs, menu items), where a ring outside would be cut off.
 */
export const FOCUS_RING = { outline: `2px solid ${colors.accent}`, outlineOffset: '2px' } as const;
const FOCUS_RING_INSIDE = { '&.Mui-focusVisible': { outlineOffset: '-2px' } } as const;

/** The app-wide dark theme: page background, accent, Poppins in white, field and button looks. */
export const theme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: colors.accent, contrastText: colors.onAccent },
    error: { main: colors.danger },
    background: { default: colors.background, paper: colors.paper },
    text: { primary: colors.text },
  },
  typography: { fontFamily: FONT, allVariants: { color: colors.text } },
  shape: { borderRadius: 15 },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        body: { backgroundColor: colors.background, color: colors.text, fontFamily: FONT },
        // Links and scrolling boxes made reachable by keyboard; a heading or page that only
        // receives focus when the app moves it there (tabindex -1) shows no ring.
        'a:focus-visible, [tabindex="0"]:focus-visible': { ...FOCUS_RING, outlineOffset: '-2px' },
        '[tabindex="-1"]:focus': { outline: 'none' },
      },
    },
    MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': FOCUS_RING } } },
    MuiListItemButton: { styleOverrides: { root: FOCUS_RING_INSIDE } },
    MuiMenuItem: { styleOverrides: { root: FOCUS_RING_INSIDE } },
    MuiCardActionArea: { styleOverrides: { root: FOCUS_RING_INSIDE } },
    MuiTab: { styleOverrides: { root: FOCUS_RING_INSIDE } },
    MuiBottomNavigationAction: { styleOverrides: { root: FOCUS_RING_INSIDE } },
    // Text fields and drop-downs draw no line of their own, so focus gets the ring.
    MuiInputBase: { styleOverrides: { root: { '&.Mui-focused': { ...FOCUS_RING, outlineOffset: '0px' } } } },
    MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          backgroundColor: colors.panel,
          borderRadius: 15,
          color: colors.text,
          '& .MuiOutlinedInput-notchedOutline': { border: 'none' },
          // Only the leading icon takes the accent; an icon at the end keeps its own colour.
          '& .MuiInputAdornment-positionStart .MuiSvgIcon-root': { color: colors.accent },
        },
      },
    },
    MuiInputLabel: {
      styleOverrides: { root: { color: colors.muted, '&.Mui-focused': { color: colors.muted } } },
    },
    MuiButton: {
      defaultProps: { variant: 'contained' },
      styleOverrides: {
        // Labels show exactly as written, never upper-cased by the toolkit.
        root: { textTransform: 'none' },
        contained: {
          backgroundColor: colors.accent,
          color: colors.onAccent,
          borderRadius: 15,
          fontSize: 16,
          fontWeight: 700,
          boxShadow: ACCENT_GLOW,
          '&:hover': { backgroundColor: colors.accent, boxShadow: `0 8px 14px ${tint(colors.accent, 0.5)}` },
          // The glow stays while pressed or focused by keyboard instead of turning into a grey shadow.
          '&:active, &.Mui-focusVisible': { boxShadow: ACCENT_GLOW },
        },
      },
    },
  },
});
