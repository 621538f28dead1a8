import { fieldNames, type FieldName, type FieldType } from '../store/schema.ts';
import { ChangeNotifier } from './change_notifier.ts';

// The upload page sets these itself when it saves; the tabs fill every other field of a product.
const SET_ON_SAVE = ['productId', 'vendorId', 'approved'] as const satisfies readonly FieldName<'products'>[];

/** The product fields the upload tabs fill. */
export type DraftKey = Exclude<FieldName<'products'>, (typeof SET_ON_SAVE)[number]>;

/** Draft keys in the order in which `getFormData` sets them: the product document's own order. */
export const draftKeys = fieldNames('products').filter(
  (field): field is DraftKey => !(SET_ON_SAVE as readonly string[]).includes(field),
);

/** The values the upload tabs hand in, under the product field names of the store. */
export type ProductDraft = { [K in DraftKey]?: FieldType<'products', K> | null };

/** The product draft that the upload tabs fill and the upload page saves. */
export class ProductProvider extends ChangeNotifier {
  /** Values as handed in: lists are kept, not copied, so a tab's later changes to its list show here. */
  readonly formData: Partial<Record<keyof ProductDraft, unknown>> = {};

  /** Sets every given value that is not none, then notifies once, also when nothing was given. */
  getFormData(values: ProductDraft = {}): void {
    for (const key of draftKeys) {
      const value = values[key];
      if (value !== undefined && value !== null) this.formData[key] = value;
    }
    this.notifyListeners();
  }

  clearData(): void {
    for (const key of draftKeys) delete this.formData[key];
    this.notifyListeners();
  }
}
