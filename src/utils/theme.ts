import { blue } from '@mui/material/colors';
import { createTheme } from '@mui/material/styles';
import fontUrl from '../assets/fonts/Brand-Bold.woff2?url';

/** The accent colour (yellow 900) of title bars, the selected navigation item, buttons and prices. */
const SHOP_ACCENT = '#F57F17';
/**
 * The accent for a vendor who asked the system for more contrast: white on yellow 900 reads at 2.6:1,
 * white on this shade at 5.5:1. Same places, same layout.
 */
const MORE_CONTRAST_ACCENT = '#B04A00';

/** Whether the system asks for a setting (more contrast, a dark look), as it stood when the app started. */
function systemAsks(query: string): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(query).matches;
}

/**
 * More contrast wins over a dark look where the system asks for both: the darker accent that carries
 * white words reads poorly as words on a dark page.
 */
const MORE_CONTRAST = systemAsks('(prefers-contrast: more)');
/** The dark look: dark pages and bars, the same accent. */
export const DARK = !MORE_CONTRAST && systemAsks('(prefers-color-scheme: dark)');

/** The accent the app paints with. */
export const ACCENT = MORE_CONTRAST ? MORE_CONTRAST_ACCENT : SHOP_ACCENT;
/**
 * Words on the accent in what the app adds beside the shop's fixed look (a selected toggle): black on
 * yellow 900 reads at 7.9:1, white on the darker shade at 5.5:1.
 */
export const ON_ACCENT = ACCENT === SHOP_ACCENT ? '#000' : '#fff';
/** Words and icons the look gives in black on a white page (the greeting, the navigation items). */
export const INK = DARK ? '#fff' : '#000';
/** Background of the swipe actions Publish, Unpublish and Accept; with more contrast, white on it reads 5.8:1. */
export const TEAL = MORE_CONTRAST ? '#00707C' : '#21B7CA';
/** Background of the Reject swipe action; with more contrast, white on it reads 5.6:1. */
export const REJECT_RED = MORE_CONTRAST ? '#C62828' : '#FE4A49';
/** Red for words on white that must stand out and still read at 4.5:1 ("Qty 0"): 5.6:1; 7.3:1 on dark. */
export const ALERT_TEXT_RED = DARK ? '#FF8A80' : '#C62828';
/** "Not Accepted": the look's pure red, darker with more contrast and lighter on a dark page. */
export const NOT_ACCEPTED_RED = MORE_CONTRAST ? '#C62828' : DARK ? '#FF5252' : 'red';
/** Links on white (a buyer's email and address): 5.8:1, where the theme's blue 500 reads at 3.1:1. */
export const LINK_BLUE = DARK ? blue[200] : '#1565C0';
/** Behind "New" on an order told of and not yet seen: white on it reads 5.1:1. */
export const NEW_MARK = '#2E7D32';

/**
 * For a bar drawn 40 high: a hit area 2 px beyond its top and bottom edges, so that a finger's 44 px
 * target holds around the drawn bar.
 */
export const FINGER_HIGH_BAR = {
  overflow: 'visible',
  '&::before': { content: '""', position: 'absolute', top: -2, bottom: -2, left: 0, right: 0 },
} as const;

export const FONT_FAMILY = '"Brand-Bold", sans-serif';

let brandFontAdded = false;

/**
 * Adds the app's font (Brand-Bold) to the document and fetches it. Start-up calls this once the first page
 * is drawn, so that the font's file is no part of the first load: until it comes, texts show in the
 * fallback font, then they are redrawn in it. Later calls do nothing. When the file cannot be fetched
 * (offline before the service worker holds it), the texts keep the fallback font.
 */
export function loadBrandFont(): void {
  if (brandFontAdded || typeof FontFace === 'undefined' || typeof document === 'undefined' || !document.fonts) return;
  brandFontAdded = true;
  const face = new FontFace('Brand-Bold', `url(${fontUrl}) format('woff2')`, { weight: '100 900', display: 'swap' });
  document.fonts.add(face);
  face.load().catch(() => undefined);
}

export const theme = createTheme({
  palette: {
    mode: DARK ? 'dark' : 'light',
    // The blue text buttons read at 5.8:1 with more contrast.
    primary: { main: MORE_CONTRAST ? blue[800] : blue[500] },
    secondary: { main: ACCENT, contrastText: '#fff' },
  },
  typography: { fontFamily: FONT_FAMILY },
  components: {
    // Touch targets of at least 44 × 44 px, the drawn box, tick and thumb kept as they are.
    MuiCheckbox: { styleOverrides: { root: { padding: 10 } } },
    MuiButton: { styleOverrides: { root: { minHeight: 44 } } },
    MuiIconButton: { styleOverrides: { root: { minWidth: 44, minHeight: 44 } } },
    MuiSwitch: {
      styleOverrides: {
        root: { height: 44, paddingTop: 15, paddingBottom: 15 },
        switchBase: { paddingTop: 12, paddingBottom: 12 },
      },
    },
    // Browsers give form controls their own font; every text of the app is in Brand-Bold. Keyboard focus
    // is always visible, whatever a control draws of its own; text fields keep their own underline, which
    // every touch shows too. The outline is inside, so no row or bar clips it. (The comments stay out of
    // the style text, which ships as written.)
    MuiCssBaseline: {
      styleOverrides: `
        button, input, textarea, select {
          font-family: inherit;
        }
        :where(button, a, [tabindex]):focus-visible {
          outline: 3px solid ${blue[800]} !important;
          outline-offset: -3px !important;
        }
      `,
    },
  },
});
