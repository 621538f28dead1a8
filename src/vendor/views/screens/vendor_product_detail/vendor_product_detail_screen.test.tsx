import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { storedDocument } from '../../../../store/stored_document.ts';
import { memoryBackend } from '../../../../store/testing/memory_backend.ts';
import type { WireFields } from '../../../../store/values.ts';
import { renderInApp } from '../../../../testing/render.tsx';
import { VendorProductDetailScreen } from './vendor_product_detail_screen.tsx';

const KEY = 'a6f0c4e2-1b7d-4c3a-9e5f-2d8b7a1c0e94';

/** The product in wire form as the store holds it, so each value has its stored kind. */
function wireProduct(fields: WireFields = {}): WireFields {
  return {
    productId: { stringValue: KEY },
    productName: { stringValue: 'Teapot' },
    productPrice: { doubleValue: 25 },
    quantity: { integerValue: '12' },
    category: { stringValue: 'Kitchen' },
    description: { stringValue: 'Holds a litre' },
    imageUrlList: { nullValue: null },
    brandName: { stringValue: 'Potter' },
    vendorId: { stringValue: 'vendor-1' },
    approved: { booleanValue: true },
    ...fields,
  };
}

function openEditor(fields: WireFields = {}) {
  const backend = memoryBackend();
  backend.collections.get('products')!.set(KEY, wireProduct(fields));
  const product = storedDocument(KEY, wireProduct(fields));
  // Keys go in without a pause between them: what is typed matters here, not how fast.
  const user = userEvent.setup({ delay: null });
  const view = renderInApp(<VendorProductDetailScreen product={product} />, { backend });
  return { ...view, user };
}

const field = (label: string) => screen.getByLabelText(label);
const updates = (backend: ReturnType<typeof memoryBackend>) =>
  backend.calls.filter((call) => call.operation === 'updateFields');
const press = (user: ReturnType<typeof userEvent.setup>) =>
  user.click(screen.getByRole('button', { name: 'UPDATE PRODUCT' }));

async function retype(user: ReturnType<typeof userEvent.setup>, label: string, text: string) {
  await user.clear(field(label));
  if (text !== '') await user.type(field(label), text);
}

describe('VendorProductDetailScreen', () => {
  it('shows the title and the six fields pre-filled in order, with Category disabled', () => {
    openEditor();
    expect(screen.getByRole('heading', { name: 'Teapot' })).toBeInTheDocument();
    const labels = ['Product Name', 'Brand Name', 'Quantity', 'Price', 'Description', 'Category'];
    expect(labels.map((label) => (field(label) as HTMLInputElement).value)).toEqual([
      'Teapot',
      'Potter',
      '12',
      '25.0',
      'Holds a litre',
      'Kitchen',
    ]);
    const inputs = screen.getAllByRole('textbox');
    expect(inputs.map((input) => input.closest('.MuiFormControl-root')!.querySelector('label')!.textContent)).toEqual(
      labels,
    );
    expect(field('Category')).toBeDisabled();
    expect(screen.getByText('13/800')).toBeInTheDocument();
  });

  it.each([
    { stored: { doubleValue: 25 }, text: '25.0' },
    { stored: { doubleValue: 12.5 }, text: '12.5' },
    { stored: { doubleValue: 0.1 }, text: '0.1' },
    { stored: { integerValue: '7' }, text: '7' },
    { stored: { nullValue: null }, text: '' },
  ])('pre-fills a stored price $stored as "$text"', ({ stored, text }) => {
    openEditor({ productPrice: stored });
    expect(field('Price')).toHaveValue(text);
  });

  it('pre-fills missing or empty values as empty texts', () => {
    const fields = wireProduct({
      brandName: { nullValue: null },
      category: { nullValue: null },
      quantity: { nullValue: null },
    });
    delete fields.description;
    delete fields.productName;
    const backend = memoryBackend();
    renderInApp(<VendorProductDetailScreen product={storedDocument(KEY, fields)} />, { backend });
    for (const label of ['Product Name', 'Brand Name', 'Quantity', 'Description', 'Category'])
      expect(field(label)).toHaveValue('');
    expect(screen.getByText('0/800')).toBeInTheDocument();
  });

  it.each([
    { case: 'pressed at once, with valid pre-filled texts', edits: [] },
    { case: 'only the quantity retyped', edits: [['Quantity', '3']] },
    { case: 'only the price retyped', edits: [['Price', '20']] },
    {
      case: 'the quantity retyped to a text that never parsed',
      edits: [
        ['Quantity', 'x'],
        ['Price', '20'],
      ],
    },
  ])('asks for quantity and price and writes nothing when $case', async ({ edits }) => {
    const { backend, user } = openEditor();
    for (const [label, text] of edits) await retype(user, label, text);
    await press(user);
    expect(await screen.findByText('Upadate Quatity And Price')).toBeInTheDocument();
    expect(updates(backend)).toEqual([]);
  });

  it('writes the six fields in order once quantity and price are retyped, even to their old values', async () => {
    const { backend, user } = openEditor();
    await retype(user, 'Quantity', '12');
    await retype(user, 'Price', '25');
    await press(user);
    await waitFor(() => expect(updates(backend)).toHaveLength(1));
    const [collection, key, written] = updates(backend)[0].args as [string, string, Record<string, unknown>];
    expect([collection, key]).toEqual(['products', KEY]);
    expect(Object.entries(written)).toEqual([
      ['productName', 'Teapot'],
      ['brandName', 'Potter'],
      ['quantity', 12],
      ['productPrice', 25],
      ['description', 'Holds a litre'],
      ['category', 'Kitchen'],
    ]);
    const stored = backend.collections.get('products')!.get(KEY)!;
    expect(stored.productPrice).toEqual({ doubleValue: 25 });
    expect(stored.quantity).toEqual({ integerValue: '12' });
    expect(stored.approved).toEqual({ booleanValue: true });
    expect(stored.vendorId).toEqual({ stringValue: 'vendor-1' });
  });

  it('writes edited texts with a price of 20 as a double and a quantity of 3 as an integer, and keeps the title', async () => {
    const { backend, user } = openEditor();
    await retype(user, 'Product Name', 'Big Teapot');
    await retype(user, 'Brand Name', 'Kiln');
    await retype(user, 'Description', 'Holds two litres');
    await retype(user, 'Quantity', '3');
    await retype(user, 'Price', '20');
    await press(user);
    await waitFor(() => expect(updates(backend)).toHaveLength(1));
    expect(backend.collections.get('products')!.get(KEY)).toMatchObject({
      productName: { stringValue: 'Big Teapot' },
      brandName: { stringValue: 'Kiln' },
      description: { stringValue: 'Holds two litres' },
      category: { stringValue: 'Kitchen' },
      quantity: { integerValue: '3' },
      productPrice: { doubleValue: 20 },
    });
    expect(screen.getByRole('heading', { name: 'Teapot' })).toBeInTheDocument();
    expect(field('Product Name')).toHaveValue('Big Teapot');
    expect(screen.queryByText('The change was not saved.')).toBeNull();
  });

  it('accepts zero and negative numbers', async () => {
    const { backend, user } = openEditor();
    await retype(user, 'Quantity', '-2');
    await retype(user, 'Price', '0');
    await press(user);
    await waitFor(() =>
      expect(backend.collections.get('products')!.get(KEY)).toMatchObject({
        quantity: { integerValue: '-2' },
        productPrice: { doubleValue: 0 },
      }),
    );
  });

  it.each([
    { label: 'Quantity', good: '12', bad: '12a', message: 'Quantity is not a number.' },
    { label: 'Quantity', good: '12', bad: '', message: 'Quantity is not a number.' },
    { label: 'Quantity', good: '12', bad: '1.5', message: 'Quantity is not a number.' },
    { label: 'Price', good: '20', bad: '20x', message: 'Price is not a number.' },
    { label: 'Price', good: '20', bad: '', message: 'Price is not a number.' },
    { label: 'Price', good: '20', bad: '2e1', message: 'Price is not a number.' },
  ])('refuses to write when $label shows "$bad" after a number parsed', async ({ label, good, bad, message }) => {
    const { backend, user } = openEditor();
    await retype(user, 'Quantity', label === 'Quantity' ? good : '4');
    await retype(user, 'Price', label === 'Price' ? good : '9.5');
    await retype(user, label, bad);
    expect(field(label)).toHaveValue(bad);
    await press(user);
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(updates(backend)).toEqual([]);
    expect(screen.queryByText('Upadate Quatity And Price')).toBeNull();
  });

  it('says that the change was not saved when the update fails, and leaves the fields as they are', async () => {
    const { backend, user } = openEditor();
    backend.failNext('updateFields');
    await retype(user, 'Product Name', 'Big Teapot');
    await retype(user, 'Quantity', '3');
    await retype(user, 'Price', '20');
    await press(user);
    expect(await screen.findByText('The change was not saved.')).toBeInTheDocument();
    expect(backend.collections.get('products')!.get(KEY)!.productName).toEqual({ stringValue: 'Teapot' });
    expect(field('Product Name')).toHaveValue('Big Teapot');
    expect(field('Quantity')).toHaveValue('3');
  });

  it('says that the product is gone when it was deleted meanwhile', async () => {
    const { backend, user } = openEditor();
    backend.collections.get('products')!.delete(KEY);
    await retype(user, 'Quantity', '3');
    await retype(user, 'Price', '20');
    await press(user);
    expect(await screen.findByText('This item no longer exists in the shop.')).toBeInTheDocument();
    expect(backend.collections.get('products')!.has(KEY)).toBe(false);
  });

  it('ignores presses while its update runs, and a press after it writes again', async () => {
    const { backend, user } = openEditor();
    await retype(user, 'Quantity', '3');
    await retype(user, 'Price', '20');
    backend.hold('updateFields');
    await user.dblClick(screen.getByRole('button', { name: 'UPDATE PRODUCT' }));
    expect(updates(backend)).toHaveLength(1);
    expect(screen.getByRole('button', { name: /UPDATE PRODUCT/ })).toHaveAttribute('aria-busy', 'true');
    act(() => backend.release('updateFields'));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'UPDATE PRODUCT' })).toHaveAttribute('aria-busy', 'false'),
    );
    await press(user);
    await waitFor(() => expect(updates(backend)).toHaveLength(2));
  });

  it('keeps the description to 800 characters and counts them', async () => {
    const { user } = openEditor({ description: { stringValue: 'x'.repeat(799) } });
    expect(screen.getByText('799/800')).toBeInTheDocument();
    await user.type(field('Description'), 'yz');
    expect((field('Description') as HTMLTextAreaElement).value).toBe(`${'x'.repeat(799)}y`);
    expect(screen.getByText('800/800')).toBeInTheDocument();
  });

  it('does not let the category change', async () => {
    const { user } = openEditor();
    await user.type(field('Category'), 'Garden');
    expect(field('Category')).toHaveValue('Kitchen');
  });
});
