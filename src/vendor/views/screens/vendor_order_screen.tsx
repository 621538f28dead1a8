// Placeholder until this page is built.
import type { DocumentStore } from '../../../store/types.ts';
export function VendorOrderScreen(_props: { store: DocumentStore }) {
  return <div />;
}
