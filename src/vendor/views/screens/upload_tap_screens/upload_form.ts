// The one form that spans the upload page's four tabs: its field texts, their starting values and the
// rules the Save button checks.
import { draftKeys, type DraftKey } from '../../../../provider/product_provider.ts';
import { schema, type FieldKind, type FieldsOfKind } from '../../../../store/schema.ts';
import { parseDecimal, parseWhole } from '../../../../utils/numbers.ts';

// The draft's fields a vendor types: those that hold a text or a number.
const typedKinds = ['text', 'integer', 'double'] as const satisfies readonly FieldKind[];
type TypedField = Extract<DraftKey, FieldsOfKind<'products', (typeof typedKinds)[number]>>;

/** Field texts of the upload form. A tab's fields join the form when the tab is first shown. */
export type UploadFormValues = Record<TypedField, string>;

export const emptyUploadForm = Object.fromEntries(
  draftKeys
    .filter((field) => (typedKinds as readonly FieldKind[]).includes(schema.products[field]))
    .map((field) => [field, '']),
) as UploadFormValues;

type Rule = (text: string | undefined) => true | string;

/** A field that must not be empty; a text of blanks passes. */
export function filled(message: string): Rule {
  return (text) => (text ?? '') !== '' || message;
}

/**
 * A number field: empty gives its own message, and a text that does not parse is refused too, since the
 * draft then holds the last number that parsed, which the field no longer shows.
 */
function numberRule(parse: (text: string) => number | null, emptyMessage: string, notNumberMessage: string): Rule {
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
