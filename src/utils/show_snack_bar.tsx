// The editor's notices in the app's queued message bar.
import { showMessage } from './message_bar.ts';

/**
 * Asks the vendor to enter both a quantity and a price before updating a product. Each call queues one
 * notice; the message bar shows them one after another. The optional argument is the calling page, which
 * the message bar does not need to find its place.
 */
export function ShowSnackBar(_context?: unknown): void {
  // The toolkit's plain notice: no button on it. It speaks of the editor's fields, so it goes with the editor.
  showMessage(<b>Upadate Quatity And Price</b>, { dismissible: false, ofPage: true });
}
