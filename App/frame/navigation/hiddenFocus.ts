/**
 * The navigator hides the screens under the one in view from screen readers (aria-hidden) as it
 * changes screens, while the control that was pressed still holds the focus. A hidden layer must
 * not keep the focus: as soon as a layer around the focus is hidden, the focus is let go, before the
 * browser next draws or reads the page.
 */

/** Lets go of the focus whenever an element around it is hidden; returns the unsubscriber. */
export function releaseFocusFromHiddenLayers(root: Document | undefined = globalThis.document): () => void {
  if (!root || typeof MutationObserver === 'undefined') return () => undefined;
  const observer = new MutationObserver((records) => {
    const focused = root.activeElement;
    if (!(focused instanceof HTMLElement) || focused === root.body) return;
    const hidesFocus = records.some(
      (record) =>
        record.target instanceof Element &&
        record.target.getAttribute('aria-hidden') === 'true' &&
        record.target.contains(focused),
    );
    if (hidesFocus) focused.blur();
  });
  observer.observe(root.documentElement, {
    subtree: true,
    attributes: true,
    attributeFilter: ['aria-hidden'],
  });
  return () => observer.disconnect();
}
