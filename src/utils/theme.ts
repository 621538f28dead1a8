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

/** Whether the system asks for more contrast, as it stood when the app started. */
function prefersMoreContrast(): boolean {
  return (
    typeof window !== 'undefined' &&
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(prefers-contrast: more)').matches
  );
}

/** The accent the app paints with. */
export const ACCENT = prefersMoreContrast() ? MORE_CONTRAST_ACCENT : SHOP_ACCENT;
/**
 * Words on the accent in what the app adds beside the shop's fixed look (a selected toggle): black on
 * yellow 900 reads at 7.9:1, white on the darker shade at 5.5:1.
 */
export const ON_ACCENT = ACCENT === SHOP_ACCENT ? '#000' : '#fff';
/** Background of the swipe actions Publish, Unpublish and Accept. */
export const TEAL = '#21B7CA';
/** Background of the Reject swipe action. */
export const REJECT_RED = '#FE4A49';
/** Red for words on white that must stand out and still read at 4.5:1 ("Qty 0"): 5.6:1. */
export const ALERT_TEXT_RED = '#C62828';
/** Links on white (a buyer's email and address): 5.8:1, where the theme's blue 500 reads at 3.1:1. */
export const LINK_BLUE = '#1565C0';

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
    primary: { main: blue[500] },
    secondary: { main: ACCENT, contrastText: '#fff' },
  },
  typography: { fontFamily: FONT_FAMILY },
  components: {
    MuiCssBaseline: {
      styleOverrides: `
        /* Browsers give form controls their own font; every text of the app is in Brand-Bold. */
        button, input, textarea, select {
          font-family: inherit;
        }
        /* Keyboard focus is always visible, whatever a control draws of its own. Text fields keep their
           own underline, which every touch shows too. Inside the outline, so no row or bar clips it. */
        :where(button, a, [tabindex]):focus-visible {
          outline: 3px solid ${blue[800]} !important;
          outline-offset: -3px !important;
        }
      `,
    },
  },
});
