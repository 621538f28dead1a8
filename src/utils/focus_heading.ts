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
 * heading after its first data), giving up after `timeoutMs` or when the vendor has put focus elsewhere.
 * Returns the function that stops waiting.
 */
export function focusHeadingWhenShown(root: HTMLElement, timeoutMs = 10_000): () => void {
  if (focusHeading(root)) return () => {};
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
  };
  const observer = new MutationObserver(() => {
    const focusLost = document.activeElement === null || document.activeElement === document.body;
    if (!focusLost) stop();
    else if (focusHeading(root)) stop();
  });
  observer.observe(root, { childList: true, subtree: true });
  const timer = setTimeout(stop, timeoutMs);
  return stop;
}
