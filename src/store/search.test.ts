import { expect, it } from 'vitest';
import { foldText, searchTexts, textsMatch } from './search.ts';
import { encodeFields, type Fields } from './values.ts';

const wireText = (fields: Fields) => {
  const wire = encodeFields('orders', fields);
  return (field: string) => (wire[field] && 'stringValue' in wire[field] ? wire[field].stringValue : '');
};

it.each<{ search: string; fields: Fields; matches: boolean }>([
  { search: 'jose', fields: { fullName: 'José Pereira' }, matches: true },
  { search: 'JOSÉ', fields: { fullName: 'jose pereira' }, matches: true },
  { search: 'asa', fields: { email: 'Åsa@Öberg.test' }, matches: true },
  { search: 'garcon', fields: { productName: 'Garçon' }, matches: true },
  { search: 'PEREIRA\t', fields: { fullName: 'José Pereira' }, matches: true },
  { search: '  ber ', fields: { fullName: 'x', email: 'Öberg' }, matches: true },
  { search: 'o-7', fields: { orderId: '' }, matches: true },
  { search: 'o-7', fields: { orderId: 'other' }, matches: false },
  { search: 'ada', fields: { fullName: 'Bob', email: 'bob@buyers.test', address: 'Ada Road' }, matches: false },
  { search: '', fields: {}, matches: true },
])('"$search" in $fields: $matches', ({ search, fields, matches }) => {
  expect(textsMatch(searchTexts('orders', 'o-7', wireText(fields)), foldText(search))).toBe(matches);
});

it('folds composed and decomposed accents alike', () => {
  expect(foldText('e\u0301')).toBe(foldText('\u00e9'));
});
