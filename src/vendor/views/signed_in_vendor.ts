// The vendor the pages last showed: the product draft is theirs, and goes when another vendor signs in.
import { ProductProvider } from '../../provider/product_provider.ts';
import type { ProviderRegistry } from '../../provider/providers.tsx';

/** The app's vendor last shown; null until the pages have shown one. */
export class ShownVendor {
  vendor: string | null = null;
}

/** Empties the product draft, if a page has made one. */
export function emptyDraft(registry: ProviderRegistry): void {
  if (registry.created(ProductProvider)) registry.lookup(ProductProvider).clearData();
}

/** Notes the vendor the pages show now. */
export function vendorShown(registry: ProviderRegistry, vendor: string): void {
  registry.lookup(ShownVendor).vendor = vendor;
}

/** A vendor has just signed in: the draft of another one goes. */
export function vendorSignedIn(registry: ProviderRegistry, vendor: string | null): void {
  const shown = registry.lookup(ShownVendor);
  if (shown.vendor !== null && vendor !== shown.vendor) emptyDraft(registry);
  shown.vendor = vendor;
}
