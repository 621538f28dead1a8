// The live query of the vendor's products in one approval state: what the Published and Unpublished lists
// watch, and what the home screen fetches ahead for the Published list, which must be the same query.
import { where, type Condition } from '../../../../store/types.ts';

export const productsInState = (vendorId: string, approved: boolean): Condition[] => [
  where('vendorId', vendorId),
  where('approved', approved),
];
