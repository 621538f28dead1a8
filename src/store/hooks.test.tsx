import { screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { renderInApp } from '../testing/render.tsx';
import { productFields } from './contract/fixtures.ts';
import { useLiveQuery } from './hooks.ts';
import { memoryBackend } from './testing/memory_backend.ts';
import { where } from './types.ts';

const VENDOR = 'vendor-1';

/** Shows the vendor's published or unpublished products, and notes what each drawing showed. */
function Products({ approved, drawn }: { approved: boolean; drawn: { approved: boolean; shown: string }[] }) {
  const state = useLiveQuery('products', where('vendorId', VENDOR), where('approved', approved));
  const shown =
    state.status === 'result' ? state.documents.map((document) => document.id).join(',') || 'none' : state.status;
  drawn.push({ approved, shown });
  return <p>{shown}</p>;
}

it("never draws a new query with the last one's result, not even once before its own comes", async () => {
  const backend = memoryBackend({ userId: VENDOR });
  backend.put('products', 'shown', productFields('shown', VENDOR));
  backend.put('products', 'hidden', productFields('hidden', VENDOR, { approved: false }));
  const drawn: { approved: boolean; shown: string }[] = [];
  const { rerender } = renderInApp(<Products approved drawn={drawn} />, { backend });
  await screen.findByText('shown');

  rerender(<Products approved={false} drawn={drawn} />);
  await screen.findByText('hidden');
  const unpublished = drawn.filter((drawing) => !drawing.approved).map((drawing) => drawing.shown);
  expect(new Set(unpublished)).toEqual(new Set(['waiting', 'hidden']));
});
