import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryBackend, type MemoryBackend } from '../../../../store/testing/memory_backend.ts';
import type { Fields } from '../../../../store/values.ts';
import { renderInApp } from '../../../../testing/render.tsx';
import { NavigationHost } from '../../../../utils/navigation.tsx';
import { dragRow, stubRowWidth } from '../../../../utils/swipe_action_row.testing.ts';
import { ACCENT } from '../../../../utils/theme.ts';
import { PublishedTab } from './published_tab.tsx';
import { UnPublishedTab } from './unpublished_tab.tsx';

beforeEach(() => stubRowWidth());
afterEach(() => vi.restoreAllMocks());

function product(key: string, fields: Fields = {}): Fields {
  return {
    productId: key,
    productName: `Product ${key}`,
    productPrice: 10,
    quantity: 1,
    category: 'Shoes',
    description: 'A product',
    imageUrlList: [`https://pictures.test/${key}.png`],
    scheduleDate: null,
    chargeShipping: null,
    shippingCharge: null,
    brandName: 'Brand',
    sizeList: null,
    vendorId: 'vendor-1',
    approved: true,
    ...fields,
  };
}

function renderTab(tab: 'published' | 'unpublished', backend: MemoryBackend = memoryBackend()) {
  const Tab = tab === 'published' ? PublishedTab : UnPublishedTab;
  return renderInApp(<NavigationHost home={<Tab />} />, { backend });
}

const rows = () => screen.queryAllByRole('listitem');
const rowNames = () => rows().map((row) => within(row).getAllByText(/^Product /)[0].textContent);

describe.each([
  { tab: 'published', approved: true, empty: 'No Published Products\nYet' },
  { tab: 'unpublished', approved: false, empty: 'No Unpublish Product Yet' },
] as const)('the $tab list', ({ tab, approved, empty }) => {
  it('waits with an accent spinner, then tells that there are no products', async () => {
    renderTab(tab);
    expect(screen.getByRole('progressbar')).toHaveStyle({ color: ACCENT });
    const message = await screen.findByText(empty.replace('\n', ' '));
    expect(message.textContent).toBe(empty);
    expect(message).toHaveStyle({ fontWeight: '700', fontSize: '25px', textAlign: 'center' });
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it("lists the vendor's own products with this approval in the store's key order, and no others", async () => {
    const backend = memoryBackend();
    backend.put('products', 'b', product('b', { approved }));
    backend.put('products', 'a', product('a', { approved }));
    backend.put('products', 'other-state', product('other-state', { approved: !approved }));
    backend.put('products', 'other-vendor', product('other-vendor', { approved, vendorId: 'vendor-2' }));
    // Written by the other side of the shop without the schema's kinds, or without the field.
    const odd = { ...backend.collections.get('products')!.get('a')! };
    backend.collections.get('products')!.set('text-approval', {
      ...odd,
      productId: { stringValue: 'text-approval' },
      productName: { stringValue: 'Product text-approval' },
      approved: { stringValue: String(approved) },
    });
    const { approved: _dropped, ...withoutApproval } = odd;
    backend.collections
      .get('products')!
      .set('no-approval', { ...withoutApproval, productName: { stringValue: 'Product no-approval' } });
    renderTab(tab, backend);
    await waitFor(() => expect(rowNames()).toEqual(['Product a', 'Product b']));
  });

  it('shows "Something Went Wrong" in place of the spinner when the live query is refused', async () => {
    const backend = memoryBackend();
    backend.failNext('watchQuery');
    renderTab(tab, backend);
    expect(await screen.findByText('Something Went Wrong')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows "Something Went Wrong" in place of the rows when the live query fails later', async () => {
    const backend = memoryBackend();
    backend.put('products', 'a', product('a', { approved }));
    renderTab(tab, backend);
    await waitFor(() => expect(rows()).toHaveLength(1));
    act(() => backend.failWatches('products'));
    expect(screen.getByText('Something Went Wrong')).toBeInTheDocument();
    expect(rows()).toHaveLength(0);
  });

  it.each([
    { price: 12.5, text: 'HK$ 12.50' },
    { price: 7, text: 'HK$ 7.00' },
    { price: 3.456, text: 'HK$ 3.46' },
  ])('shows a price of $price as "$text" in the accent colour', async ({ price, text }) => {
    const backend = memoryBackend();
    backend.put('products', 'a', product('a', { approved, productPrice: price }));
    renderTab(tab, backend);
    const shown = await screen.findByText(text);
    expect(shown).toHaveStyle({ color: ACCENT, fontWeight: '700', fontSize: '17px' });
  });

  const ONE = 'http://shop.test/files/productImages/0b7f3c1e-5d2a-4c8e-9f10-2a3b4c5d6e7f?token=t1';

  it('shows the first picture, or a placeholder when the list is missing or empty or the picture fails', async () => {
    const backend = memoryBackend();
    backend.put('products', 'a', product('a', { approved, imageUrlList: [ONE, 'https://pictures.test/two.png'] }));
    backend.put('products', 'b', product('b', { approved, imageUrlList: null }));
    backend.put('products', 'c', product('c', { approved, imageUrlList: [] }));
    backend.put('products', 'd', product('d', { approved, imageUrlList: ['https://pictures.test/broken.png'] }));
    renderTab(tab, backend);
    await waitFor(() => expect(rows()).toHaveLength(4));
    // A picture beside the name it shows is for the eye alone; a missing one says so.
    const picture = (index: number) => rows()[index].querySelector<HTMLElement>('img, [role="img"]')!;
    // Drawn from its thumbnail for an 80 px box at twice the density.
    expect(picture(0)).toHaveAttribute('src', `${ONE}&w=160`);
    expect(picture(0)).toHaveAttribute('alt', '');
    expect(picture(1)).toHaveAccessibleName('No picture');
    expect(picture(2)).toHaveAccessibleName('No picture');
    fireEvent.error(picture(3));
    expect(picture(3)).toHaveAccessibleName('No picture');
    // A thumbnail that fails gives way to the picture itself.
    fireEvent.error(picture(0));
    expect(picture(0)).toHaveAttribute('src', ONE);
  });

  it('shows an empty name and price for a product without them', async () => {
    const backend = memoryBackend();
    backend.put('products', 'a', product('a', { approved, productName: null, productPrice: null }));
    renderTab(tab, backend);
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.queryByText(/HK\$/)).toBeNull();
  });

  it('deletes the product addressed by its productId field at once, without confirmation', async () => {
    const backend = memoryBackend();
    backend.put('products', 'a', product('a', { approved }));
    backend.put('products', 'b', product('b', { approved }));
    renderTab(tab, backend);
    await waitFor(() => expect(rows()).toHaveLength(2));
    dragRow(screen.getByText('Product a'), 200);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(rowNames()).toEqual(['Product b']));
    expect([...backend.collections.get('products')!.keys()]).toEqual(['b']);
    expect(screen.queryByText('The change was not saved.')).toBeNull();
  });

  it('Undo on the notice of a Delete puts the product back exactly as it was, under its key', async () => {
    const backend = memoryBackend();
    backend.put(
      'products',
      'a',
      product('a', {
        approved,
        productPrice: 20,
        quantity: 3,
        sizeList: ['S', 'M'],
        scheduleDate: new Date('2026-03-05T00:00:00Z'),
      }),
    );
    const before = structuredClone(backend.collections.get('products')!.get('a'));
    renderTab(tab, backend);
    await waitFor(() => expect(rows()).toHaveLength(1));
    dragRow(screen.getByText('Product a'), 200);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    const notice = await screen.findByText('Product deleted.');
    expect(backend.collections.get('products')!.has('a')).toBe(false);
    fireEvent.click(
      within(notice.closest('.notistack-MuiContent') as HTMLElement).getByRole('button', { name: 'Undo' }),
    );
    await waitFor(() => expect(rowNames()).toEqual(['Product a']));
    expect(backend.collections.get('products')!.get('a')).toEqual(before);
  });

  it('from the keyboard: Delete puts focus on Undo, Control+Z puts the product back and focus on it', async () => {
    const backend = memoryBackend();
    for (const key of ['a', 'b']) backend.put('products', key, product(key, { approved }));
    renderTab(tab, backend);
    await waitFor(() => expect(rows()).toHaveLength(2));
    const rowOf = (name: string) => screen.getByRole('group', { name });
    act(() => rowOf('Product a').focus());
    fireEvent.keyDown(rowOf('Product a'), { key: 'Enter' });
    await waitFor(() =>
      expect(
        within(rowOf('Product a')).getByRole('button', { name: approved ? 'Unpublish' : 'Publish' }),
      ).toHaveFocus(),
    );
    fireEvent.click(within(rowOf('Product a')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(rowNames()).toEqual(['Product b']));
    await screen.findByText('Product deleted.');
    const undo = screen.getByRole('button', { name: 'Undo' });
    await waitFor(() => expect(undo).toHaveFocus());
    fireEvent.keyDown(undo, { key: 'z', ctrlKey: true });
    await waitFor(() => expect(rowNames()).toEqual(['Product a', 'Product b']));
    await waitFor(() => expect(rowOf('Product a')).toHaveFocus());
  });

  it('Delete of the only row puts focus on Undo, and the heading takes it back when the notice is put away', async () => {
    const backend = memoryBackend();
    backend.put('products', 'a', product('a', { approved }));
    renderInApp(
      <main>
        <h1>Manage Products</h1>
        <NavigationHost home={tab === 'published' ? <PublishedTab /> : <UnPublishedTab />} />
      </main>,
      { backend },
    );
    const row = await screen.findByRole('group', { name: 'Product a' });
    act(() => row.focus());
    fireEvent.keyDown(row, { key: 'Enter' });
    await waitFor(() =>
      expect(within(row).getByRole('button', { name: approved ? 'Unpublish' : 'Publish' })).toHaveFocus(),
    );
    fireEvent.click(within(row).getByRole('button', { name: 'Delete' }));
    await screen.findByText(empty.split('\n')[0], { exact: false });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Undo' })).toHaveFocus());
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Manage Products' })).toHaveFocus());
  });
});

describe('a long list', () => {
  it('draws only the rows near the screen, and says where each one stands in the whole list', async () => {
    const backend = memoryBackend();
    for (let index = 0; index < 1000; index++) backend.put('products', `p${index}`, product(`p${index}`));
    renderTab('published', backend);
    await waitFor(() => expect(rows().length).toBeGreaterThan(0));
    // A phone screen of 844 pixels holds about nine rows of 100.
    expect(rows().length).toBeLessThan(30);
    expect(rows()[0]).toHaveAttribute('aria-posinset', '1');
    expect(rows()[0]).toHaveAttribute('aria-setsize', '1000');
    expect(document.querySelectorAll('li img')).toHaveLength(rows().length);
  });

  it('holds the first page, and loads the rows the vendor scrolls to', async () => {
    const backend = memoryBackend();
    const keys = Array.from({ length: 1000 }, (_, index) => `p${String(index).padStart(4, '0')}`);
    for (const key of keys) backend.put('products', key, product(key));
    renderTab('published', backend);
    await waitFor(() => expect(rows().length).toBeGreaterThan(0));
    const list = screen.getByRole('list');
    // The scroll bar tells the whole list while only its first rows are loaded.
    expect(list.style.height).toBe(`${1000 * 100}px`);
    const scroller = list.parentElement!;
    scroller.scrollTop = 600 * 100;
    fireEvent.scroll(scroller);
    await waitFor(() => expect(screen.getByText('Product p0600')).toBeInTheDocument());
    expect(rows().every((row) => Number(row.getAttribute('aria-posinset')) > 550)).toBe(true);
  });
});

describe('Publish and Unpublish', () => {
  it.each([
    { from: 'published', action: 'Unpublish', approved: true },
    { from: 'unpublished', action: 'Publish', approved: false },
  ] as const)(
    '$action flips approved on the document that the productId field names',
    async ({ from, action, approved }) => {
      const backend = memoryBackend();
      // The field, not the key the query delivered, names the document to change.
      backend.put('products', 'listed-under', product('target', { approved }));
      backend.put('products', 'target', product('target', { approved, productName: 'Named by its field' }));
      renderTab(from, backend);
      await waitFor(() => expect(rows()).toHaveLength(2));
      expect(screen.queryByRole('button', { name: action })).toBeNull();
      dragRow(screen.getByText('Product target'), 200);
      fireEvent.click(screen.getByRole('button', { name: action }));
      expect(screen.queryByRole('button', { name: action })).toBeNull();
      await waitFor(() =>
        expect(backend.collections.get('products')!.get('target')!.approved).toEqual({ booleanValue: !approved }),
      );
      expect(backend.calls.filter((call) => call.operation === 'updateFields').map((call) => call.args)).toEqual([
        ['products', 'target', { approved: !approved }],
      ]);
    },
  );

  it.each([
    { tab: 'published', action: 'Unpublish', operation: 'updateFields' },
    { tab: 'published', action: 'Delete', operation: 'deleteDocument' },
    { tab: 'unpublished', action: 'Publish', operation: 'updateFields' },
    { tab: 'unpublished', action: 'Delete', operation: 'deleteDocument' },
  ] as const)(
    'a failed $action on the $tab list says the change was not saved and keeps the row',
    async ({ tab, action, operation }) => {
      const backend = memoryBackend();
      backend.put('products', 'a', product('a', { approved: tab === 'published' }));
      backend.failNext(operation);
      renderTab(tab, backend);
      await waitFor(() => expect(rows()).toHaveLength(1));
      dragRow(screen.getByText('Product a'), 200);
      fireEvent.click(screen.getByRole('button', { name: action }));
      expect(await screen.findByText('The change was not saved.')).toBeInTheDocument();
      expect(rowNames()).toEqual(['Product a']);
    },
  );
});

describe('opening a product', () => {
  it('a tap on a published row opens the editor with the document as the list delivered it', async () => {
    const backend = memoryBackend();
    backend.put('products', 'a', product('a', { productName: 'Teapot', productPrice: 25, quantity: 4 }));
    renderTab('published', backend);
    fireEvent.click(await screen.findByText('Teapot'));
    expect(await screen.findByRole('heading', { name: 'Teapot' })).toBeInTheDocument();
    expect(screen.getByLabelText('Price')).toHaveValue('25.0');
    expect(screen.getByLabelText('Quantity')).toHaveValue('4');
  });

  it('a tap on an unpublished row opens nothing', async () => {
    const backend = memoryBackend();
    backend.put('products', 'a', product('a', { productName: 'Teapot', approved: false }));
    renderTab('unpublished', backend);
    fireEvent.click(await screen.findByText('Teapot'));
    expect(screen.queryByRole('heading', { name: 'Teapot' })).toBeNull();
    expect(screen.getByText('Teapot')).toBeVisible();
  });

  it('a tap on a row whose actions are open only closes them', async () => {
    const backend = memoryBackend();
    backend.put('products', 'a', product('a', { productName: 'Teapot' }));
    renderTab('published', backend);
    dragRow(await screen.findByText('Teapot'), 200);
    expect(screen.getByRole('button', { name: 'Unpublish' })).toBeInTheDocument();
    fireEvent.pointerDown(screen.getByText('Teapot'), { pointerId: 9, clientX: 100, clientY: 50 });
    fireEvent.pointerUp(screen.getByText('Teapot'), { pointerId: 9, clientX: 100, clientY: 50 });
    fireEvent.click(screen.getByText('Teapot'));
    expect(screen.queryByRole('button', { name: 'Unpublish' })).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Teapot' })).toBeNull();
  });
});
