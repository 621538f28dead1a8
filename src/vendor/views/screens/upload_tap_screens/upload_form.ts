// The one form that spans the upload page's four tabs: its field texts, their starting values, the
// number parses that run at each edit, and the rules the Save button checks.

/** Field texts of the upload form. A tab's fields join the form when the tab is first shown. */
export interface UploadFormValues {
  productName: string;
  productPrice: string;
  quantity: string;
  category: string;
  description: string;
  shippingCharge: string;
  brandName: string;
}

export const emptyUploadForm: UploadFormValues = {
  productName: '',
  productPrice: '',
  quantity: '',
  category: '',
  description: '',
  shippingCharge: '',
  brandName: '',
};

export const DESCRIPTION_LIMIT = 800;

// An optional sign, digits, and an optional decimal point with digits ("12", "-3.5", "12.", ".5").
const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)$/;
// An optional sign and digits.
const WHOLE_TEXT = /^[+-]?\d+$/;

/** The whole text as a decimal number, or null when it is not one. */
export function parseDecimal(text: string): number | null {
  if (!DECIMAL_TEXT.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** The whole text as a whole number, or null when it is not one or lies beyond exact integers. */
export function parseWhole(text: string): number | null {
  if (!WHOLE_TEXT.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

type Rule = (text: string | undefined) => true | string;

/** A field that must not be empty; a text of blanks passes. */
export function filled(message: string): Rule {
  return (text) => (text ?? '') !== '' || message;
}

/**
 * A number field: empty gives its own message, and a text that does not parse is refused too, since the
 * draft then holds the last number that parsed, which the field no longer shows.
 */
export function numberRule(parse: (text: string) => number | null, emptyMessage: string, notNumberMessage: string): Rule {
  return (text) => {
    const value = text ?? '';
    if (value === '') return emptyMessage;
    return parse(value) !== null || notNumberMessage;
  };
}

/** The fields Save checks, each with its rule. The shipping charge is checked only while it is shown. */
export const uploadRules = {
  productName: filled('Enter Product Name'),
  productPrice: numberRule(parseDecimal, 'Enter Product Price', 'Enter the price as a number'),
  quantity: numberRule(parseWhole, 'Enter Product Quanity', 'Enter the quantity as a whole number'),
  description: filled('Enter Product Description'),
  shippingCharge: numberRule(parseWhole, 'Enter Shipping Charge', 'Enter the shipping charge as a whole number'),
  brandName: filled('Enter Brand Name'),
} satisfies Partial<Record<keyof UploadFormValues, Rule>>;

export type RuledField = keyof typeof uploadRules;
