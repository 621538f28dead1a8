// Placeholder until this page is built.
import type { AuthSession } from '../../../store/types.ts';
export function VendorLogoutScreen(_props: { auth: AuthSession }) {
  return <div />;
}
