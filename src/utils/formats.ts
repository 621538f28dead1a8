import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';

/** A number in fixed-point notation with exactly two decimals and no thousands separator. */
export function twoDecimals(amount: number): string {
  return amount.toFixed(2);
}

/** "HK$ 12.50": the money text of prices and earnings. */
export function moneyText(amount: number): string {
  return `HK$ ${twoDecimals(amount)}`;
}

/** A date as "dd/MM/yyyy" in local time. */
export function dayText(date: Date): string {
  return format(date, 'dd/MM/yyyy', { locale: enUS });
}

/** The longest product description a vendor can enter. */
export const DESCRIPTION_LIMIT = 800;
