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

describe('ProductProvider replacing and clearing', () => {
  it('replaces a key on a second value and keeps the others', () => {
    const draft = new ProductProvider();
    draft.getFormData({ productName: 'Shoe', quantity: 3 });
    draft.getFormData({ productName: 'Boot' });
    expect(draft.formData).toEqual({ productName: 'Boot', quantity: 3 });
  });

  it('keeps false and zero, which are values and not none', () => {
    const draft = new ProductProvider();
    draft.getFormData({ chargeShipping: true, shippingCharge: 5, productName: 'Shoe' });
    draft.getFormData({ chargeShipping: false, shippingCharge: 0, productName: '' });
    expect(draft.formData).toEqual({ chargeShipping: false, shippingCharge: 0, productName: '' });
  });

  it('empties every key and notifies, also when the draft is empty already', () => {
    const draft = new ProductProvider();
    const listener = vi.fn();
    draft.addListener(listener);
    draft.clearData();
    expect(listener).toHaveBeenCalledTimes(1);
    draft.getFormData({
      productName: 'Shoe',
      productPrice: 20,
      quantity: 3,
      category: 'Shoes',
      description: 'Red',
      scheduleDate: new Date(2026, 2, 5),
      imageUrlList: ['a'],
      chargeShipping: true,
      shippingCharge: 5,
      brandName: 'Acme',
      sizeList: ['S'],
    });
    expect(Object.keys(draft.formData)).toHaveLength(11);
    draft.clearData();
    expect(draft.formData).toEqual({});
    expect(listener).toHaveBeenCalledTimes(3);
  });
});
