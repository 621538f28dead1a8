// The rules table as written, where no emulator runs: each case signs in as the caller its name says,
// and each ownership check of firestore.rules names the case of the table that only it refuses (its
// removal is run on the Firestore emulator, in rules.test.ts).
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { rulesCases, resolveKey, seedDocuments, type Actor, type Vendors } from './rules_cases.ts';
import { OWNERSHIP_CHECKS, withoutCheck } from './rules_ownership.ts';

const RULES = readFileSync(new URL('./firestore.rules', import.meta.url), 'utf8');
const IDS: Vendors = { first: 'id-first', second: 'id-second', buyer: 'id-buyer' };

/** Who a case's name says is asking. */
function claimedActors(name: string): readonly Actor[] {
  if (/^a signed-in buyer /.test(name)) return ['buyer'];
  if (/^nobody signed in /.test(name)) return ['nobody'];
  if (/^a (vendor|withdrawal request) /.test(name)) return ['first', 'second'];
  return [];
}

/** The vendor a seeded document belongs to: its vendorId, or, in vendors, its key. */
function ownerOf(collection: string, key: string): string | undefined {
  const seeded = seedDocuments(IDS).find((document) => document.collection === collection && document.key === key);
  if (!seeded) return undefined;
  return collection === 'vendors' ? key : (seeded.fields.vendorId as string | undefined);
}

describe('the rules table', () => {
  it.each(rulesCases.map((c) => [c.name, c] as const))('%s: signed in as its name says', (name, { as, request }) => {
    expect(claimedActors(name)).toContain(as);
    // "another vendor's" document is not the caller's own; "their own" is.
    if (!('key' in request) || (as !== 'first' && as !== 'second')) return;
    const owner = ownerOf(request.collection, resolveKey(request.key, IDS));
    if (/another vendor's/.test(name) && owner !== undefined) expect(owner).not.toBe(IDS[as]);
    if (/their own(?! name)/.test(name) && owner !== undefined) expect(owner).toBe(IDS[as]);
  });

  it.each(OWNERSHIP_CHECKS.map((check) => [check.name, check] as const))(
    'has a case refused by the %s ownership check, asked by a vendor',
    (_, check) => {
      const found = rulesCases.find((rulesCase) => rulesCase.name === check.caseName);
      expect(found, check.caseName).toMatchObject({ allowed: false });
      expect(['first', 'second']).toContain(found!.as);
      const without = withoutCheck(RULES, check);
      expect(without).not.toBe(RULES);
      expect(without.length).toBe(RULES.length - check.rule.length + check.without.length);
    },
  );

  it('knows a rule that no longer stands in its block', () => {
    const [check] = OWNERSHIP_CHECKS;
    expect(() => withoutCheck(RULES.replace(check.rule, check.without), check)).toThrow(/stands 0 times/);
  });
});
