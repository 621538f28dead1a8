import { ChangeNotifier } from './change_notifier.ts';

/** The values the upload tabs hand in, under the product field names of the store. */
export interface ProductDraft {
  productName?: string | null;
  productPrice?: number | null;
  quantity?: number | null;
  category?: string | null;
  description?: string | null;
  scheduleDate?: Date | null;
  imageUrlList?: string[] | null;
  chargeShipping?: boolean | null;
  shippingCharge?: number | null;
  brandName?: string | null;
  sizeList?: string[] | null;
}

/** Draft keys in the order in which `getFormData` sets them. */
export const draftKeys = [
  'productName',
  'productPrice',
  'quantity',
  'category',
  'description',
  'scheduleDate',
  'imageUrlList',
  'chargeShipping',
  'shippingCharge',
  'brandName',
  'sizeList',
] as const satisfies readonly (keyof ProductDraft)[];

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
