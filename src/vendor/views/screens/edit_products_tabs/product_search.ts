// Finding a product in a long list by its name, brand or category.
import { textField } from '../../../../store/document_fields.ts';
import type { StoredDocument } from '../../../../store/types.ts';
import { textMatcher } from '../../../../utils/text_search.ts';

/** The products whose name, brand or category holds the search text, in the order given. */
export function findProducts(products: readonly StoredDocument[], search: string): readonly StoredDocument[] {
  if (search.trim() === '') return products;
  const matches = textMatcher(search);
  return products.filter((product) =>
    matches([textField(product, 'productName'), textField(product, 'brandName'), textField(product, 'category')]),
  );
}
