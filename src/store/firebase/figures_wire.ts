// An order's `figures` field in the typed form, as the order trigger of functions/ writes it through the
// Admin SDK: for whatever writes orders with their figures already in place (the move of a local shop
// onto Firebase, the tests' in-process Firestore).
import { planOrderWrite, type OrderFigures } from '../../../functions/src/shared/order_figures.ts';
import { decodeValue, numberWire, type WireFields, type WireValue } from '../values.ts';

export function plain(fields: WireFields | null): Record<string, unknown> | null {
  return fields && Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, decodeValue(value)]));
}

/** An order's `figures` field as the trigger writes it. */
export const figuresWire = (figures: OrderFigures): WireValue => ({
  mapValue: { fields: Object.fromEntries(Object.entries(figures).map(([name, value]) => [name, numberWire(value)])) },
});

/** An order with the figures the trigger gives it. */
export function withFigures(key: string, fields: WireFields): WireFields {
  return { ...fields, figures: figuresWire(planOrderWrite(key, null, plain(fields)).figures!) };
}
