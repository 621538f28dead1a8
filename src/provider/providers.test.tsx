import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderInApp } from '../testing/render.tsx';
import { CartProvider } from './cart_provider.ts';
import { ProductProvider } from './product_provider.ts';
import { useProvider } from './providers.tsx';

function SizesShown({ label }: { label: string }) {
  const draft = useProvider(ProductProvider);
  const sizes = draft.formData.sizeList as string[] | undefined;
  return <p>{`${label}: ${sizes?.join(',') ?? 'none'}`}</p>;
}

describe('useProvider', () => {
  it('redraws a reader on every notification, also one that changes no key', () => {
    const { registry } = renderInApp(<SizesShown label="sizes" />);
    const draft = registry.lookup(ProductProvider);
    const sizes = ['S'];
    act(() => draft.getFormData({ sizeList: sizes }));
    expect(screen.getByText('sizes: S')).toBeInTheDocument();
    // The tab changes its own list, then notifies with no argument: the reader must draw the new list.
    sizes.push('M');
    act(() => draft.getFormData());
    expect(screen.getByText('sizes: S,M')).toBeInTheDocument();
    act(() => draft.clearData());
    expect(screen.getByText('sizes: none')).toBeInTheDocument();
  });

  it('creates a shared object on first request, once for every reader, and never the cart unasked', () => {
    const { registry } = renderInApp(<p>no reader</p>);
    expect(registry.created(ProductProvider)).toBe(false);
    renderInApp(
      <>
        <SizesShown label="first" />
        <SizesShown label="second" />
      </>,
      { registry },
    );
    expect(registry.created(ProductProvider)).toBe(true);
    const draft = registry.lookup(ProductProvider);
    act(() => draft.getFormData({ sizeList: ['L'] }));
    expect(screen.getByText('first: L')).toBeInTheDocument();
    expect(screen.getByText('second: L')).toBeInTheDocument();
    expect(registry.created(CartProvider)).toBe(false);
  });
});
