/** A number in fixed-point notation with exactly two decimals and no thousands separator. */
export function twoDecimals(amount: number): string {
  return amount.toFixed(2);
}

/** "HK$ 12.50": the money text of prices and earnings. */
export function moneyText(amount: number): string {
  return `HK$ ${twoDecimals(amount)}`;
}

/** The longest product description a vendor can enter. */
export const DESCRIPTION_LIMIT = 800;
