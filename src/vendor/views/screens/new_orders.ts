// The orders the vendor was told of and has not seen on the orders page yet, and a vendor's "View" that
// asks the orders page to show them first. Shared by the home screen, which hears of new orders, and the
// orders page, which marks them.
import { ChangeNotifier } from '../../../provider/change_notifier.ts';

/** The merge group of the new-order notices. */
export const NEW_ORDERS_NOTICE = 'new-orders';

/** The app's new orders: one per app, from its registry. It notifies at each change and each "View". */
export class NewOrders extends ChangeNotifier {
  private notSeen: ReadonlySet<string> = new Set();
  // Whether the last "View" is still to be shown.
  private viewAsked = false;
  // Every home screen follows the orders, and one opened after a save lies on top of another: only the
  // one mounted last tells of new orders, so each arrival is told once.
  private readonly homeScreens: symbol[] = [];

  /** Orders told of and not yet seen on the orders page. */
  get unseen(): ReadonlySet<string> {
    return this.notSeen;
  }

  /** Orders told of, to be marked as new on the orders page until seen there. */
  add(keys: Iterable<string>): void {
    this.change(new Set([...this.notSeen, ...keys]));
  }

  /** Orders the vendor has seen marked on the orders page. */
  markSeen(keys: Iterable<string>): void {
    const next = new Set(this.notSeen);
    for (const key of keys) next.delete(key);
    this.change(next);
  }

  /** A "View" of the new orders: the orders page shows them first when it is next drawn, or at once. */
  askToView(): void {
    this.viewAsked = true;
    this.notifyListeners();
  }

  /** Whether a "View" waits to be shown; taking it answers it. */
  takeViewRequest(): boolean {
    const asked = this.viewAsked;
    this.viewAsked = false;
    return asked;
  }

  /** A home screen follows the orders from now on; returns the function that ends it. */
  follow(homeScreen: symbol): () => void {
    this.homeScreens.push(homeScreen);
    return () => void this.homeScreens.splice(this.homeScreens.indexOf(homeScreen), 1);
  }

  /** Whether the home screen is the one that tells of new orders: the one mounted last. */
  tells(homeScreen: symbol): boolean {
    return this.homeScreens.at(-1) === homeScreen;
  }

  /** Sets the orders not seen, telling the readers when that changes which they are. */
  private change(next: ReadonlySet<string>): void {
    if (next.size === this.notSeen.size) return;
    this.notSeen = next;
    this.notifyListeners();
  }
}
