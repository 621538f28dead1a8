import type { CartAttr } from '../models/cart_attributes.ts';
import { ChangeNotifier } from './change_notifier.ts';

/** The cart state, registered beside the product draft; no page of the vendor app uses it. */
export class CartProvider extends ChangeNotifier {
  readonly cartItems: Record<string, CartAttr> = {};
}
