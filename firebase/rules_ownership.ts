// The ownership checks of firestore.rules, each with the case of the rules table (rules_cases.ts) that
// its removal lets through. rules_table.test.ts holds each one to the rules text and to the table here;
// rules.test.ts removes each in turn on the Firestore emulator and sees its case let through.

/** The text from `opening` to the brace that closes the block which follows it; '' when there is none. */
export function ruleBlock(rules: string, opening: RegExp): string {
  const found = opening.exec(rules);
  if (!found) return '';
  const start = found.index;
  let depth = 0;
  for (let i = rules.indexOf('{', start + found[0].length); i < rules.length; i++) {
    if (rules[i] === '{') depth++;
    if (rules[i] === '}' && --depth === 0) return rules.slice(start, i + 1);
  }
  return rules.slice(start);
}

export interface OwnershipCheck {
  /** Which check, as the rules say it. */
  name: string;
  /** The `match` block it stands in. */
  block: RegExp;
  /** Its rule as written, and the same rule without the check. */
  rule: string;
  without: string;
  /** The case of the table that only this check refuses. */
  caseName: string;
}

const PRODUCTS = /match \/products\/\{productId\}/;
const ORDERS = /match \/orders\/\{orderId\}/;
const VENDORS = /match \/vendors\/\{vendorId\} \{/;
const WITHDRAWAL = /match \/withdrawal\/\{withdrawalId\}/;

export const OWNERSHIP_CHECKS: OwnershipCheck[] = [
  {
    name: 'products get',
    block: PRODUCTS,
    rule: 'allow get: if vendor() && (resource == null || ownedBy(resource.data));',
    without: 'allow get: if vendor();',
    caseName: "a vendor reads another vendor's product",
  },
  {
    name: 'products list',
    block: PRODUCTS,
    rule: 'allow list: if vendor() && ownedBy(resource.data);',
    without: 'allow list: if vendor();',
    caseName: "a vendor watches another vendor's products",
  },
  {
    name: 'products create',
    block: PRODUCTS,
    rule: 'allow create: if vendor() && ownedBy(request.resource.data) && isProduct',
    without: 'allow create: if vendor() && isProduct',
    caseName: "a vendor creates a product in another vendor's name",
  },
  {
    name: 'products update, owned before',
    block: PRODUCTS,
    rule: 'allow update: if vendor() && ownedBy(resource.data) && ownedBy(request.resource.data)',
    without: 'allow update: if vendor() && ownedBy(request.resource.data)',
    caseName: "a vendor overwrites another vendor's product in their own name",
  },
  {
    name: 'products update, owned after',
    block: PRODUCTS,
    rule: 'allow update: if vendor() && ownedBy(resource.data) && ownedBy(request.resource.data)',
    without: 'allow update: if vendor() && ownedBy(resource.data)',
    caseName: 'a vendor hands their own product to another vendor',
  },
  {
    name: 'products delete',
    block: PRODUCTS,
    rule: 'allow delete: if vendor() && (resource == null || ownedBy(resource.data));',
    without: 'allow delete: if vendor();',
    caseName: "a vendor deletes another vendor's product",
  },
  {
    name: 'orders get',
    block: ORDERS,
    rule: 'allow get: if vendor() && (resource == null || ownedBy(resource.data));',
    without: 'allow get: if vendor();',
    caseName: "a vendor reads another vendor's order",
  },
  {
    name: 'orders list',
    block: ORDERS,
    rule: 'allow list: if vendor() && ownedBy(resource.data);',
    without: 'allow list: if vendor();',
    caseName: "a vendor watches another vendor's orders",
  },
  {
    name: 'orders update',
    block: ORDERS,
    rule: 'allow update: if vendor()\n        && ownedBy(resource.data)\n',
    without: 'allow update: if vendor()\n',
    caseName: "a vendor accepts another vendor's order",
  },
  {
    name: 'vendors get',
    block: VENDORS,
    rule: 'allow get: if vendor() && request.auth.uid == vendorId;',
    without: 'allow get: if vendor();',
    caseName: "a vendor reads another vendor's document",
  },
  {
    name: 'withdrawal get',
    block: WITHDRAWAL,
    rule: 'allow get: if vendor() && (resource == null || ownedBy(resource.data));',
    without: 'allow get: if vendor();',
    caseName: "a vendor reads another vendor's withdrawal request",
  },
  {
    name: 'withdrawal list',
    block: WITHDRAWAL,
    rule: 'allow list: if vendor() && ownedBy(resource.data);',
    without: 'allow list: if vendor();',
    caseName: "a vendor watches another vendor's withdrawal requests",
  },
  {
    name: 'withdrawal create',
    block: WITHDRAWAL,
    rule: '        && ownedBy(request.resource.data)\n',
    without: '',
    caseName: "a vendor files a withdrawal request in another vendor's name",
  },
];

/**
 * The rules with one check removed; throws unless its rule stands exactly once in its block, so that a
 * change of the rules text cannot leave a check here that removes nothing.
 */
export function withoutCheck(rules: string, check: OwnershipCheck): string {
  const block = ruleBlock(rules, check.block);
  const found = block.split(check.rule).length - 1;
  if (found !== 1) throw new Error(`${check.name}: its rule stands ${found} times in its block, not once`);
  return rules.replace(block, block.replace(check.rule, check.without));
}
