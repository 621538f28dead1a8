// Puts focus on a page's main heading, so that a screen reader starts reading there and the next Tab
// press starts from the top of the page rather than from the document's start.

/** Focuses the first level-one heading within `root`; returns whether there was one. */
export function focusHeading(root: ParentNode = document): boolean {
  const heading = root.querySelector<HTMLElement>('h1');
  if (!heading) return false;
  // Focusable from a script only: a heading is no stop of the Tab key.
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
  return true;
}

/**
 * Focuses the heading as soon as one is in `root` (a page may come in a chunk of its own, or draw its
 * heading anew once its first data comes, which takes the focus away with the old one), until
 * `timeoutMs` have passed or the vendor has put focus anywhere else. Returns the function that stops.
 */
export function focusHeadingWhenShown(root: HTMLElement, timeoutMs = 5_000): () => void {
  let ours: HTMLElement | null = null;
  const tryFocus = () => {
    const focused = document.activeElement;
    const lost = focused === null || focused === document.body;
    if (!lost && focused !== ours) {
      stop();
      return;
    }
    if (lost && focusHeading(root)) ours = document.activeElement as HTMLElement;
  };
  const observer = new MutationObserver(tryFocus);
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
  };
  observer.observe(root, { childList: true, subtree: true });
  const timer = setTimeout(stop, timeoutMs);
  tryFocus();
  return stop;
}
