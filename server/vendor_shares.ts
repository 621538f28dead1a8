// What one vendor may take of what every vendor of the shop shares: so many documents, so many bytes of
// pictures. The defaults are far beyond what a shop's vendor keeps, so that only a runaway (a script
// writing products in a loop) meets them; the owner may set them (DOCUMENTS_PER_VENDOR,
// PICTURE_BYTES_PER_VENDOR). A write past a share is refused with `resource-exhausted` naming the share,
// which the app tells the vendor as such, and nothing of it is kept.
import { StoreError } from '../src/store/errors.ts';
import type { CollectionName } from '../src/store/schema.ts';
import { equalityKey } from '../src/store/values.ts';
import type { Store } from './store.ts';

export const DEFAULT_DOCUMENTS_PER_VENDOR = 50_000;
export const DEFAULT_PICTURE_BYTES_PER_VENDOR = 4 * 2 ** 30;
/** The collections whose documents a vendor creates (orders come from the buyers' side). */
const VENDOR_WRITTEN: readonly CollectionName[] = ['products', 'withdrawal'];
/** How long a vendor's count is kept and followed before it is counted again (other processes write too). */
const COUNT_KEPT_MS = 60_000;
/** Counts kept at most; past that, those counted longest ago are forgotten. */
const COUNTS_KEPT = 10_000;

const groupedNumber = (value: number) => value.toLocaleString('en-US');

/** The documents each vendor keeps, counted from the field index and followed through this server's writes. */
export class DocumentShares {
  private readonly counts = new Map<string, { count: number; at: number }>();
  private readonly countStatement;

  constructor(
    store: Store,
    readonly limit = DEFAULT_DOCUMENTS_PER_VENDOR,
    private readonly now: () => number = Date.now,
  ) {
    this.countStatement = store.db.prepare<[string, string], { n: number }>(
      "SELECT count(*) AS n FROM field_values WHERE collection = ? AND field = 'vendorId' AND value = ?",
    );
  }

  /** Inside the write's transaction, before a vendor's new document: refuses it past the vendor's share. */
  create(vendorId: string): void {
    const entry = this.entry(vendorId);
    if (entry.count >= this.limit) {
      throw new StoreError(
        'resource-exhausted',
        `a vendor keeps at most ${groupedNumber(this.limit)} products and requests in this shop: delete some to add more`,
        undefined,
        'documents',
      );
    }
    entry.count++;
  }

  /** A vendor's document was deleted. */
  removed(vendorId: string): void {
    const entry = this.counts.get(vendorId);
    if (entry && entry.count > 0) entry.count--;
  }

  private entry(vendorId: string): { count: number; at: number } {
    const now = this.now();
    const kept = this.counts.get(vendorId);
    if (kept && now - kept.at < COUNT_KEPT_MS) return kept;
    const value = equalityKey({ stringValue: vendorId });
    let count = 0;
    for (const collection of VENDOR_WRITTEN) count += this.countStatement.get(collection, value)!.n;
    this.counts.delete(vendorId);
    // The oldest first in the map's order: the one counted longest ago goes.
    if (this.counts.size >= COUNTS_KEPT) this.counts.delete(this.counts.keys().next().value!);
    const entry = { count, at: now };
    this.counts.set(vendorId, entry);
    return entry;
  }
}
