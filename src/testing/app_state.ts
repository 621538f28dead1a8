// The app's state that lives in its modules (a sign-in notice up, the vendor last shown, the first page
// drawn, a row waiting for focus, pushes subscribed for), and the in-memory backends opened: one call
// returns them all to how a fresh page load finds them. The tests' setup makes it after every test, so
// that no test sees what another left, whatever order they run in.
import { closeMemoryBackends } from '../store/testing/memory_backend.ts';
import { forgetFirstPage } from '../utils/first_page.ts';
import { clearSignInNotice } from '../utils/sign_in_notice.ts';
import { forgetRowToFocus } from '../utils/swipe_action_row.tsx';
import { forgetOrderPushes } from '../vendor/views/screens/order_pushes.ts';
import { forgetShownVendor } from '../vendor/views/signed_in_vendor.ts';

export function resetAppState(): void {
  // A page of a finished test gets no more answers, so none of its callbacks runs during the next test.
  closeMemoryBackends();
  clearSignInNotice();
  forgetShownVendor();
  forgetFirstPage();
  forgetRowToFocus();
  forgetOrderPushes();
  globalThis.localStorage?.clear();
  globalThis.sessionStorage?.clear();
}
