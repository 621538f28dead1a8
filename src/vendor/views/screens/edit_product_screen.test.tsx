import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryBackend } from '../../../store/testing/memory_backend.ts';
import { renderInApp } from '../../../testing/render.tsx';
import { dragRow, stubRowWidth } from '../../../utils/swipe_action_row.testing.ts';
import { EditProductScreen } from './edit_product_screen.tsx';

beforeEach(() => stubRowWidth());
afterEach(() => vi.restoreAllMocks());

function withProducts(...products: { key: string; name: string; approved: boolean }[]) {
  const backend = memoryBackend();
  for (const { key, name, approved } of products) {
    backend.put('products', key, {
      productId: key,
      productName: name,
      productPrice: 5,
      vendorId: 'vendor-1',
      approved,
      imageUrlList: null,
    });
  }
  return backend;
}

const tab = (name: string) => screen.getByRole('tab', { name });

/** A sideways swipe of the list body, away from any row. */
function swipeBody(dx: number) {
  const body = screen.getByRole('tabpanel');
  fireEvent.pointerDown(body, { pointerId: 3, clientX: 200, clientY: 300 });
  fireEvent.pointerMove(body, { pointerId: 3, clientX: 200 + dx / 2, clientY: 302 });
  fireEvent.pointerUp(body, { pointerId: 3, clientX: 200 + dx, clientY: 305 });
}

describe('EditProductScreen', () => {
  it('shows the title and the tabs Published then Unpublished, with Published selected', async () => {
    renderInApp(<EditProductScreen />, { backend: withProducts() });
    expect(screen.getByRole('heading', { name: 'Manage Products' })).toHaveStyle({
      fontSize: '30px',
      fontWeight: '700',
      letterSpacing: '3px',
    });
    expect(screen.getAllByRole('tab').map((item) => item.textContent)).toEqual(['Published', 'Unpublished']);
    // Shown as written, not in capitals.
    for (const item of screen.getAllByRole('tab')) expect(item).toHaveStyle({ textTransform: 'none' });
    expect(tab('Published')).toHaveAttribute('aria-selected', 'true');
    expect(await screen.findByText('No Published Products Yet')).toBeInTheDocument();
  });

  it('switches lists by a tap on a tab, each time with a new live query', async () => {
    const user = userEvent.setup();
    const { backend } = renderInApp(<EditProductScreen />, {
      backend: withProducts({ key: 'a', name: 'Kettle', approved: false }),
    });
    await screen.findByText('No Published Products Yet');
    await user.click(tab('Unpublished'));
    expect(await screen.findByText('Kettle')).toBeInTheDocument();
    expect(backend.openWatches()).toBe(1);
    await user.click(tab('Published'));
    expect(await screen.findByText('No Published Products Yet')).toBeInTheDocument();
    expect(backend.calls.filter((call) => call.operation === 'watchQuery')).toHaveLength(3);
    expect(backend.openWatches()).toBe(1);
  });

  it('switches lists by a sideways swipe of the body, toward the next tab and back', async () => {
    renderInApp(<EditProductScreen />, { backend: withProducts() });
    await screen.findByText('No Published Products Yet');
    swipeBody(-150);
    expect(tab('Unpublished')).toHaveAttribute('aria-selected', 'true');
    expect(await screen.findByText('No Unpublish Product Yet')).toBeInTheDocument();
    swipeBody(150);
    expect(tab('Published')).toHaveAttribute('aria-selected', 'true');
  });

  it('a swipe that opens the actions of a row does not change the tab', async () => {
    renderInApp(<EditProductScreen />, { backend: withProducts({ key: 'a', name: 'Kettle', approved: false }) });
    fireEvent.click(tab('Unpublished'));
    dragRow(await screen.findByText('Kettle'), 200);
    expect(tab('Unpublished')).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('button', { name: 'Publish' })).toBeInTheDocument();
  });

  it('a product unpublished on the first tab is listed on the second', async () => {
    renderInApp(<EditProductScreen />, { backend: withProducts({ key: 'a', name: 'Kettle', approved: true }) });
    dragRow(await screen.findByText('Kettle'), 200);
    fireEvent.click(screen.getByRole('button', { name: 'Unpublish' }));
    expect(await screen.findByText('No Published Products Yet')).toBeInTheDocument();
    fireEvent.click(tab('Unpublished'));
    await waitFor(() => expect(screen.getByText('Kettle')).toBeInTheDocument());
  });
});

describe('finding a product', () => {
  function shop() {
    const backend = memoryBackend();
    const put = (key: string, fields: Record<string, string | number | boolean>) =>
      backend.put('products', key, {
        productId: key,
        productPrice: 5,
        quantity: 3,
        vendorId: 'vendor-1',
        imageUrlList: null,
        approved: true,
        ...fields,
      });
    put('a', { productName: 'Crème Kettle', brandName: 'Hearth', category: 'Kitchen' });
    put('b', { productName: 'Wool Hat', brandName: 'Fjällräv', category: 'Clothes', quantity: 0 });
    put('c', { productName: 'Teapot', brandName: 'Hearth', category: 'Kitchen', approved: false });
    return backend;
  }
  const names = () => screen.queryAllByRole('listitem').map((row) => row.querySelector('p')?.textContent);
  const search = () => screen.getByRole('searchbox', { name: 'Search products' });

  it.each([
    { text: 'creme', found: ['Crème Kettle'] },
    { text: 'FJALL', found: ['Wool Hat'] },
    { text: 'clothes', found: ['Wool Hat'] },
    { text: 'hearth', found: ['Crème Kettle'] },
  ])('finds "$text" by name, brand or category', async ({ text, found }) => {
    const user = userEvent.setup();
    renderInApp(<EditProductScreen />, { backend: shop() });
    await screen.findByText('Wool Hat');
    await user.type(search(), text);
    expect(names()).toEqual(found);
  });

  it('keeps the search for the other list, and says when nothing matches', async () => {
    const user = userEvent.setup();
    renderInApp(<EditProductScreen />, { backend: shop() });
    await screen.findByText('Wool Hat');
    await user.type(search(), 'kitchen');
    await user.click(tab('Unpublished'));
    await waitFor(() => expect(names()).toEqual(['Teapot']));
    await user.clear(search());
    await user.type(search(), 'hat');
    expect(screen.getByText('No products match')).toBeInTheDocument();
  });

  it('shows the quantity on each row and marks a product with none left', async () => {
    renderInApp(<EditProductScreen />, { backend: shop() });
    expect(await screen.findByText('Qty 3')).toBeInTheDocument();
    const none = screen.getByText('Qty 0');
    expect(none).toHaveStyle({ color: 'rgb(198, 40, 40)' });
    expect(within(none).getByTitle('Out of stock')).toBeInTheDocument();
  });
});
