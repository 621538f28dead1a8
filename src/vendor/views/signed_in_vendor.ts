// The vendor the pages last showed: the product draft is theirs, and goes when another vendor signs in.
import { ProductProvider } from '../../provider/product_provider.ts';
import type { ProviderRegistry } from '../../provider/providers.tsx';

let lastVendor: string | null = null;

/** Empties the product draft, if a page has made one. */
export function emptyDraft(registry: ProviderRegistry): void {
  if (registry.created(ProductProvider)) registry.lookup(ProductProvider).clearData();
}

/** Notes the vendor the pages show now. */
export function vendorShown(vendor: string): void {
  lastVendor = vendor;
}

/** As a fresh page load finds it: no vendor shown yet. */
export function forgetShownVendor(): void {
  lastVendor = null;
}

/** A vendor has just signed in: the draft of another one goes. */
export function vendorSignedIn(registry: ProviderRegistry, vendor: string | null): void {
  if (lastVendor !== null && vendor !== lastVendor) emptyDraft(registry);
  lastVendor = vendor;
}
