import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ProductProvider } from '../../../provider/product_provider.ts';
import type { ProviderRegistry } from '../../../provider/providers.tsx';
import { UUID_V4 } from '../../../store/schema.ts';
import { memoryBackend, type MemoryBackend } from '../../../store/testing/memory_backend.ts';
import { enterText } from '../../../testing/enter_text.ts';
import { renderInApp } from '../../../testing/render.tsx';
import { LoadingOverlay } from '../../../utils/loading_overlay.tsx';
import { goBack } from '../../../utils/navigation.tsx';
import { UploadAsHome } from './upload_screen.testing.tsx';

vi.mock('./upload_tap_screens/picture_shrinker.ts', () => import('./upload_tap_screens/picture_shrinker.testing.ts'));

const GENERAL_MESSAGES = [
  'Enter Product Name',
  'Enter Product Price',
  'Enter Product Quanity',
  'Enter Product Description',
];

function renderUpload(backend: MemoryBackend = memoryBackend(), registry?: ProviderRegistry) {
  const user = userEvent.setup({ delay: null });
  const view = renderInApp(<UploadAsHome />, { backend, registry });
  return { ...view, user, draft: view.registry.lookup(ProductProvider), loading: view.registry.lookup(LoadingOverlay) };
}

type User = ReturnType<typeof userEvent.setup>;

async function fillGeneral(
  user: User,
  texts = { name: 'Trail Shoe', price: '20', quantity: '3', description: 'Light and strong' },
) {
  await enterText(user, screen.getByLabelText('Enter Product Name'), texts.name);
  await enterText(user, screen.getByLabelText('Enter Product Price'), texts.price);
  await enterText(user, screen.getByLabelText('Enter Product Quanity'), texts.quantity);
  await enterText(user, screen.getByLabelText('Enter Product Description'), texts.description);
}

/** The text under a field (its message, and the counter of a field with one). */
const under = (label: string) =>
  screen.getByLabelText(label).getAttribute('aria-describedby')
    ? (document.getElementById(screen.getByLabelText(label).getAttribute('aria-describedby')!)?.textContent ?? '')
    : '';

const openTab = (user: User, label: string) => user.click(screen.getByRole('tab', { name: label }));
const save = (user: User) => user.click(screen.getByRole('button', { name: 'Save' }));
const writes = (backend: MemoryBackend) => backend.calls.filter((call) => call.operation === 'writeDocument');
const products = (backend: MemoryBackend) => [...backend.collections.get('products')!.entries()];

describe('UploadScreen', () => {
  it('shows the four tabs on an accent bar with General open and Save below', () => {
    renderUpload();
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual([
      'General',
      'Shipping',
      'Attributes',
      'Images',
    ]);
    expect(screen.getByRole('tab', { name: 'General' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('banner')).toHaveStyle({ backgroundColor: 'rgb(245, 127, 23)' });
    expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled();
  });

  it('refuses an empty General tab with its four messages, writes nothing and leaves no overlay', async () => {
    const { user, backend, loading } = renderUpload();
    await save(user);
    await waitFor(() =>
      expect(GENERAL_MESSAGES.map(under)).toEqual([...GENERAL_MESSAGES.slice(0, 3), 'Enter Product Description0/800']),
    );
    expect(loading.state).toBeNull();
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    expect(writes(backend)).toEqual([]);
  });

  it('keeps a message under its field while the vendor types, until the next Save', async () => {
    const { user } = renderUpload();
    await save(user);
    await waitFor(() => expect(under('Enter Product Name')).toBe('Enter Product Name'));
    await user.type(screen.getByLabelText('Enter Product Name'), 'Trail Shoe');
    expect(under('Enter Product Name')).toBe('Enter Product Name');
    await save(user);
    await waitFor(() => expect(under('Enter Product Name')).toBe(''));
    expect(under('Enter Product Price')).toBe('Enter Product Price');
  });

  it('shows the overlay "Please Wait..." until the write has finished', async () => {
    const backend = memoryBackend();
    backend.hold('writeDocument');
    const { user } = renderUpload(backend);
    await fillGeneral(user);
    await save(user);
    await waitFor(() => expect(writes(backend)).toHaveLength(1));
    expect(screen.getByRole('status')).toHaveTextContent('Please Wait...');
    await act(async () => backend.release('writeDocument'));
    await screen.findByText('A new home screen');
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });

  it('saves without the rules of tabs never opened, writing none for every value the draft lacks', async () => {
    const { user, backend, draft } = renderUpload();
    await fillGeneral(user);
    await save(user);
    await screen.findByText('A new home screen');
    const [[key, fields]] = products(backend);
    expect(key).toMatch(UUID_V4);
    expect(fields).toEqual({
      productId: { stringValue: key },
      productName: { stringValue: 'Trail Shoe' },
      productPrice: { doubleValue: 20 },
      quantity: { integerValue: '3' },
      category: { nullValue: null },
      description: { stringValue: 'Light and strong' },
      imageUrlList: { nullValue: null },
      scheduleDate: { nullValue: null },
      chargeShipping: { nullValue: null },
      shippingCharge: { nullValue: null },
      brandName: { nullValue: null },
      sizeList: { nullValue: null },
      vendorId: { stringValue: 'vendor-1' },
      approved: { booleanValue: true },
    });
    // The fourteen fields go in the document's own order.
    expect(Object.keys(writes(backend)[0].args[2] as object)).toEqual([
      'productId',
      'productName',
      'productPrice',
      'quantity',
      'category',
      'description',
      'imageUrlList',
      'scheduleDate',
      'chargeShipping',
      'shippingCharge',
      'brandName',
      'sizeList',
      'vendorId',
      'approved',
    ]);
    expect(draft.formData).toEqual({});
  });

  it('writes every tab with its kinds, then empties the draft and the form and opens a new home screen', async () => {
    const { user, backend, draft, container } = renderUpload();
    await fillGeneral(user);
    draft.getFormData({ scheduleDate: new Date(2031, 4, 6) });
    await openTab(user, 'Shipping');
    await user.click(screen.getByText('Charge Shipping'));
    await user.type(screen.getByLabelText('Shipping Charge'), '50');
    await openTab(user, 'Attributes');
    await user.type(screen.getByLabelText('Brand'), 'Peakline');
    await user.type(screen.getByLabelText('Size'), '42');
    await user.click(screen.getByRole('button', { name: 'Add' }));
    await user.click(screen.getByRole('button', { name: 'save' }));
    await openTab(user, 'Images');
    await user.upload(
      container.querySelector<HTMLInputElement>('input[type=file]')!,
      new File(['png'], 'shoe.png', { type: 'image/png' }),
    );
    await user.click(screen.getByRole('button', { name: 'Upload' }));
    await waitFor(() => expect(draft.formData.imageUrlList).toHaveLength(1));

    await save(user);
    await screen.findByText('A new home screen');
    const [[key, fields]] = products(backend);
    const [picturePath] = [...backend.uploads.keys()];
    expect(fields).toMatchObject({
      productId: { stringValue: key },
      productPrice: { doubleValue: 20 },
      quantity: { integerValue: '3' },
      imageUrlList: { arrayValue: { values: [{ stringValue: `memory://${picturePath}` }] } },
      scheduleDate: { timestampValue: new Date(2031, 4, 6).toISOString() },
      chargeShipping: { booleanValue: true },
      shippingCharge: { integerValue: '50' },
      brandName: { stringValue: 'Peakline' },
      sizeList: { arrayValue: { values: [{ stringValue: '42' }] } },
      approved: { booleanValue: true },
    });
    expect(draft.formData).toEqual({});

    // Back on the old upload page: the form is empty, what the tabs keep themselves stays.
    await act(async () => goBack());
    await waitFor(() => expect(screen.queryByText('A new home screen')).not.toBeInTheDocument());
    expect(screen.getByRole('tab', { name: 'Images' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('img', { name: 'Picture 1' })).toBeInTheDocument();
    await openTab(user, 'Attributes');
    expect(screen.getByLabelText('Brand')).toHaveValue('');
    expect(screen.getByRole('button', { name: 'Delete size 42' })).toBeInTheDocument();
    await openTab(user, 'Shipping');
    expect(screen.getByRole('checkbox', { name: 'Charge Shipping' })).toBeChecked();
    expect(screen.getByLabelText('Shipping Charge')).toHaveValue('');
    await openTab(user, 'General');
    for (const label of [
      'Enter Product Name',
      'Enter Product Price',
      'Enter Product Quanity',
      'Enter Product Description',
    ]) {
      expect(screen.getByLabelText(label)).toHaveValue('');
    }
    // Every field opened before is still in the form and checks itself at the next Save.
    await save(user);
    await waitFor(() => expect(under('Enter Product Name')).toBe('Enter Product Name'));
    expect(under('Brand')).toBe('Enter Brand Name');
    expect(under('Shipping Charge')).toBe('Enter Shipping Charge');
    expect(products(backend)).toHaveLength(1);
  });

  it('validates a field on a tab that is not open, and stays on the open tab', async () => {
    const { user, backend, loading } = renderUpload();
    await openTab(user, 'Attributes');
    await openTab(user, 'General');
    await fillGeneral(user);
    await save(user);
    expect(await screen.findByText('Enter Brand Name')).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: 'General' })).toHaveAttribute('aria-selected', 'true');
    expect(writes(backend)).toEqual([]);
    expect(loading.state).toBeNull();
  });

  it('says which tabs hold refused fields, marks them until their fields pass, and its action opens the first', async () => {
    const { user, backend } = renderUpload();
    await fillGeneral(user, { name: 'Trail Shoe', price: '12a', quantity: '3', description: 'Light' });
    await openTab(user, 'Attributes');
    await openTab(user, 'Images');
    await save(user);
    const notice = await screen.findByText('Check the General and Attributes tabs: some fields need correcting.');
    expect(screen.getByRole('tab', { selected: true })).toHaveTextContent('Images');
    const marked = () =>
      screen
        .getAllByRole('tab')
        .filter((tab) => within(tab).queryByTitle('has fields to correct'))
        .map((tab) => tab.textContent!.replace('has fields to correct', ''));
    expect(marked()).toEqual(['General', 'Attributes']);
    expect(writes(backend)).toEqual([]);

    await user.click(
      within(notice.closest('.notistack-MuiContent') as HTMLElement).getByRole('button', { name: 'Open General' }),
    );
    expect(screen.getByRole('tab', { selected: true })).toHaveTextContent('General');
    expect(under('Enter Product Price')).toBe('Enter the price as a number');
    await user.clear(screen.getByLabelText('Enter Product Price'));
    await user.type(screen.getByLabelText('Enter Product Price'), '12');
    expect(marked()).toEqual(['Attributes']);
  });

  it('a double tap on Save writes one product', async () => {
    const backend = memoryBackend();
    backend.hold('writeDocument');
    const { user } = renderUpload(backend);
    await fillGeneral(user);
    const button = screen.getByRole('button', { name: 'Save' });
    await user.dblClick(button);
    await waitFor(() => expect(writes(backend)).toHaveLength(1));
    expect(button).toHaveAttribute('aria-busy', 'true');
    await user.click(button);
    act(() => backend.release('writeDocument'));
    await screen.findByText('A new home screen');
    expect(products(backend)).toHaveLength(1);
  });

  it('keeps each tab with its texts while the vendor moves between tabs', async () => {
    const { user } = renderUpload();
    await user.type(screen.getByLabelText('Enter Product Name'), 'Trail Shoe');
    await openTab(user, 'Attributes');
    await user.type(screen.getByLabelText('Brand'), 'Peakline');
    await openTab(user, 'General');
    expect(screen.getByLabelText('Enter Product Name')).toHaveValue('Trail Shoe');
    expect(screen.getByLabelText('Enter Product Name')).toBeVisible();
    expect(screen.getByLabelText('Brand')).not.toBeVisible();
    await openTab(user, 'Attributes');
    expect(screen.getByLabelText('Brand')).toHaveValue('Peakline');
  });

  it('switches tabs with a sideways swipe over the content', () => {
    renderUpload();
    const content = screen.getByRole('tabpanel').parentElement!;
    const swipe = (from: number, to: number, dy = 0) => {
      fireEvent.pointerDown(content, { clientX: from, clientY: 300 });
      fireEvent.pointerUp(content, { clientX: to, clientY: 300 + dy });
    };
    const selected = () => screen.getByRole('tab', { selected: true }).textContent;
    swipe(300, 280);
    expect(selected()).toBe('General');
    swipe(300, 200);
    expect(selected()).toBe('Shipping');
    swipe(300, 200, 150);
    expect(selected()).toBe('Shipping');
    swipe(300, 200);
    swipe(300, 200);
    swipe(300, 200);
    expect(selected()).toBe('Images');
    swipe(100, 300);
    expect(selected()).toBe('Attributes');
    expect(within(screen.getByRole('tabpanel')).getByLabelText('Brand')).toBeInTheDocument();
  });

  it('keeps the draft and every field when the write fails, and says so', async () => {
    const backend = memoryBackend();
    backend.failNext('writeDocument');
    const { user, draft, loading } = renderUpload(backend);
    await fillGeneral(user);
    await save(user);
    expect(await screen.findByText(/The product was not saved/)).toBeInTheDocument();
    expect(loading.state).toBeNull();
    expect(screen.queryByText('A new home screen')).not.toBeInTheDocument();
    expect(screen.getByLabelText('Enter Product Name')).toHaveValue('Trail Shoe');
    expect(draft.formData).toMatchObject({ productName: 'Trail Shoe', productPrice: 20, quantity: 3 });
    expect(products(backend)).toEqual([]);

    await save(user);
    await screen.findByText('A new home screen');
    expect(products(backend)).toHaveLength(1);
  });

  it('writes nothing while nobody is signed in and asks the vendor to sign in', async () => {
    const backend = memoryBackend({ userId: null });
    const { user, draft, loading } = renderUpload(backend);
    await fillGeneral(user);
    await save(user);
    expect(await screen.findByText('Sign in to save the product.')).toBeInTheDocument();
    expect(loading.state).toBeNull();
    expect(writes(backend)).toEqual([]);
    expect(screen.getByLabelText('Enter Product Name')).toHaveValue('Trail Shoe');
    expect(draft.formData.productName).toBe('Trail Shoe');
  });

  it('carries values the tabs put into the draft before the page was built again', async () => {
    const backend = memoryBackend();
    const first = renderUpload(backend);
    await openTab(first.user, 'Attributes');
    await first.user.type(screen.getByLabelText('Brand'), 'Peakline');
    first.unmount();

    // Same shared draft, a fresh page: the brand field is gone with the old page, its value is in the draft.
    const { user } = renderUpload(backend, first.registry);
    await fillGeneral(user);
    await save(user);
    await screen.findByText('A new home screen');
    const [[, fields]] = products(backend);
    expect(fields.brandName).toEqual({ stringValue: 'Peakline' });
  });

  describe('pictures picked and not uploaded', () => {
    async function pickAndSave(user: User, container: HTMLElement) {
      await fillGeneral(user);
      await openTab(user, 'Images');
      await user.upload(
        container.querySelector<HTMLInputElement>('input[type=file]')!,
        new File(['png'], 'shoe.png', { type: 'image/png' }),
      );
      await save(user);
      return screen.findByRole('dialog', { name: 'Upload the chosen pictures first?' });
    }

    it('"Upload" uploads them, says so, and saves the product with their addresses', async () => {
      const { user, backend, container } = renderUpload();
      const dialog = await pickAndSave(user, container);
      expect(writes(backend)).toEqual([]);
      await user.click(within(dialog).getByRole('button', { name: 'Upload' }));
      await screen.findByText('A new home screen');
      expect(await screen.findByText('1 picture uploaded')).toBeInTheDocument();
      const [picturePath] = [...backend.uploads.keys()];
      expect(products(backend)[0][1].imageUrlList).toEqual({
        arrayValue: { values: [{ stringValue: `memory://${picturePath}` }] },
      });
    });

    it('"Save without them" saves the product with no pictures, as it was picked', async () => {
      const { user, backend, container } = renderUpload();
      const dialog = await pickAndSave(user, container);
      await user.click(within(dialog).getByRole('button', { name: 'Save without them' }));
      await screen.findByText('A new home screen');
      expect(backend.uploads.size).toBe(0);
      expect(products(backend)[0][1].imageUrlList).toEqual({ nullValue: null });
    });

    it('a failed upload saves nothing and keeps the page for another try; pictures all uploaded ask nothing', async () => {
      const backend = memoryBackend();
      const { user, container } = renderUpload(backend);
      backend.failNext('uploadPicture');
      const dialog = await pickAndSave(user, container);
      await user.click(within(dialog).getByRole('button', { name: 'Upload' }));
      expect(await screen.findByText(/^Picture 1 of 1 \("shoe.png"\) could not be uploaded/)).toBeInTheDocument();
      expect(writes(backend)).toEqual([]);
      await user.click(await screen.findByRole('button', { name: 'Dismiss' }));
      await user.click(screen.getByRole('button', { name: 'Upload' }));
      await screen.findByText('1 picture uploaded');
      await save(user);
      await screen.findByText('A new home screen');
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(products(backend)).toHaveLength(1);
    });
  });
});
