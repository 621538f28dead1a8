/** One line of a buyer's cart. The vendor app declares it for the shared cart state and never fills one in. */
export interface CartAttr {
  productId: string;
  productName: string;
  productPrice: number;
  quantity: number;
}
