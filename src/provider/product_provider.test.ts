import { describe, expect, it, vi } from 'vitest';
import { ProductProvider } from './product_provider.ts';

describe('ProductProvider', () => {
  it('never removes a key for a none argument and notifies on every call', () => {
    const draft = new ProductProvider();
    const listener = vi.fn();
    draft.addListener(listener);
    draft.getFormData({ productName: 'Shoe' });
    draft.getFormData({ productName: null, quantity: undefined });
    draft.getFormData();
    expect(draft.formData).toEqual({ productName: 'Shoe' });
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('keeps a handed-in list shared with its owner', () => {
    const draft = new ProductProvider();
    const sizes = ['S'];
    draft.getFormData({ sizeList: sizes });
    sizes.push('M');
    expect(draft.formData.sizeList).toEqual(['S', 'M']);
  });
});
