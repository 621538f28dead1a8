// The vendor's numbers, as every page reads them: an optional sign, digits, and for a decimal an optional
// decimal point ("12", "-3.5", "12.", ".5"). Blanks around the number are ignored; exponents, thousands
// separators and anything else make the text no number.

const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)$/;
const WHOLE_TEXT = /^[+-]?\d+$/;

/** The text as a decimal number, or null when it is not one. */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL_TEXT.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** The text as a whole number, or null when it is not one or lies beyond exact integers. */
export function parseWhole(text: string): number | null {
  const trimmed = text.trim();
  if (!WHOLE_TEXT.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}
