// Placeholder until this page is built.
import type { StoredDocument } from '../../../../store/types.ts';
export function VendorProductDetailScreen(_props: { product: StoredDocument }) {
  return <div />;
}
