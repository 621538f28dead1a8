// firestore.rules spells out the fields of the documents the app writes (products, withdrawal) and the
// kind of each; src/store/schema.ts is where the app takes them from. Nothing else ties the two: a field
// added to the schema would pass every other test here while Firestore refused every such write. This
// test reads the rules' field lists and kind checks and compares them with the schema.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fieldNames, schema, type FieldKind } from '../src/store/schema.ts';
import { ruleBlock as block } from './rules_ownership.ts';

const RULES = readFileSync(new URL('./firestore.rules', import.meta.url), 'utf8');

/** The type a rules `is` check names for each kind of the schema. */
const RULES_TYPE: Partial<Record<FieldKind, string>> = {
  text: 'string',
  double: 'float',
  integer: 'int',
  boolean: 'bool',
  timestamp: 'timestamp',
  textList: 'list',
};

const listOf = (text: string, method: 'hasOnly' | 'hasAll'): string[] | null => {
  const found = new RegExp(`${method}\\(\\[([^\\]]*)\\]\\)`).exec(text);
  return found ? [...found[1].matchAll(/'([^']+)'/g)].map((name) => name[1]) : null;
};

const sorted = (names: readonly string[]) => [...names].sort();

/**
 * What in the rules text differs from the schema, one line each. `checkedOtherwise` are fields the rules
 * hold to something other than a kind (productId is the key, vendorId the writer, requestedAt the time).
 */
function drift(rules: string): string[] {
  const problems: string[] = [];
  const collections = [
    {
      collection: 'products',
      text: block(rules, /function isProduct\([^)]*\)/),
      lists: ['hasOnly'],
      checkedOtherwise: ['productId', 'vendorId'],
    },
    {
      collection: 'withdrawal',
      text: block(rules, /match \/withdrawal\/\{\w+\}/),
      lists: ['hasOnly', 'hasAll'],
      checkedOtherwise: ['vendorId', 'requestedAt'],
    },
  ] as const;
  for (const { collection, text, lists, checkedOtherwise } of collections) {
    const fields = fieldNames(collection);
    for (const method of lists) {
      const listed = listOf(text, method);
      if (listed === null) problems.push(`${collection}: no ${method} list`);
      else if (JSON.stringify(sorted(listed)) !== JSON.stringify(sorted(fields))) {
        problems.push(
          `${collection}: the ${method} list is ${sorted(listed).join(', ')}; the schema has ${sorted(fields).join(', ')}`,
        );
      }
    }
    const checks = new Map([...text.matchAll(/data\.(\w+) is (\w+)/g)].map((check) => [check[1], check[2]]));
    const kinds: Record<string, FieldKind> = schema[collection];
    for (const field of fields) {
      if ((checkedOtherwise as readonly string[]).includes(field)) continue;
      const expected = RULES_TYPE[kinds[field]];
      if (checks.get(field) !== expected)
        problems.push(
          `${collection}.${field}: the rules check ${checks.get(field) ?? 'no kind'}, the schema's kind is ${expected}`,
        );
    }
    for (const field of checks.keys())
      if (!(field in kinds)) problems.push(`${collection}.${field}: checked by the rules, not in the schema`);
  }
  return problems;
}

describe('firestore.rules against the schema', () => {
  it('lists exactly the fields of products and withdrawal requests, each checked for its kind', () => {
    expect(drift(RULES)).toEqual([]);
  });

  it.each([
    {
      name: 'a field missing from the products list',
      rules: RULES.replace("'brandName', ", ''),
      problem: /^products: the hasOnly list/,
    },
    {
      name: 'a field the schema does not have',
      rules: RULES.replace("'Amount', 'Name',", "'Amount', 'Note', 'Name',"),
      problem: /^withdrawal: the hasOnly list/,
    },
    {
      name: 'a kind other than the schema has',
      rules: RULES.replace('data.quantity is int', 'data.quantity is float'),
      problem: /^products\.quantity: the rules check float/,
    },
    {
      name: 'a field without its kind check',
      rules: RULES.replace('&& request.resource.data.Mobile is string', ''),
      problem: /^withdrawal\.Mobile: the rules check no kind/,
    },
  ])('would fail on $name', ({ rules, problem }) => {
    expect(rules).not.toBe(RULES);
    expect(drift(rules)).toEqual([expect.stringMatching(problem)]);
  });
});
