import { describe, expect, it } from 'vitest';
import { foldText, textMatcher } from './text_search.ts';

describe('textMatcher', () => {
  it.each([
    { search: 'jose', texts: ['José Pereira'], matches: true },
    { search: 'JOSÉ', texts: ['jose pereira'], matches: true },
    { search: 'asa', texts: ['Åsa Öberg'], matches: true },
    { search: 'garcon', texts: ['Garçon'], matches: true },
    { search: '  ber ', texts: ['x', 'Öberg'], matches: true },
    { search: 'ada', texts: ['Bob', 'bob@buyers.test'], matches: false },
    { search: '', texts: [], matches: true },
  ])('"$search" in $texts: $matches', ({ search, texts, matches }) => {
    expect(textMatcher(search)(texts)).toBe(matches);
  });

  it('folds composed and decomposed accents alike', () => {
    expect(foldText('e\u0301')).toBe(foldText('\u00e9'));
  });
});
