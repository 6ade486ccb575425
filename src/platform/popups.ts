// The open dialogs, menus and bottom sheets, as the back key sees them. Every MUI pop-up
// (Dialog, Drawer, Menu, Popover, Select's list, and what is built on them) is a Modal whose
// root carries "MuiModal-root"; its focus trap's sentinels are tabbable exactly while the
// Modal's `open` is true, so a pop-up that is playing its closing animation no longer counts.
// Reading the page rather than a registry means every pop-up of the app takes part without
// its screen doing anything.

const ROOT = 'MuiModal-root';
const HIDDEN = 'MuiModal-hidden';
const SENTINEL = ':scope > [data-testid="sentinelStart"]';

// The Escape events we send ourselves, so that the window's listener leaves them alone.
const ours = new WeakSet<Event>();

function isOpen(el: HTMLElement): boolean {
  if (el.classList.contains(HIDDEN)) return false;
  const sentinel = el.querySelector(SENTINEL);
  // Without the sentinel (a Modal built differently) being there is taken as being open.
  return !sentinel || sentinel.getAttribute('tabindex') === '0';
}

function openRoots(doc: Document): HTMLElement[] {
  return [...doc.getElementsByClassName(ROOT)].filter((e): e is HTMLElement => e instanceof HTMLElement && isOpen(e));
}

/** The open pop-ups, bottom-most first: by stacking order, then by order of opening (later in the page). */
function openPopups(doc: Document = document): HTMLElement[] {
  const list = openRoots(doc);
  const view = doc.defaultView;
  const z = (e: HTMLElement) => {
    const v = Number.parseInt(view?.getComputedStyle(e).zIndex ?? '', 10);
    return Number.isFinite(v) ? v : 0;
  };
  const order = new Map(list.map((e, i) => [e, [z(e), i] as const]));
  return list.sort((a, b) => {
    const [za, ia] = order.get(a)!;
    const [zb, ib] = order.get(b)!;
    return za - zb || ia - ib;
  });
}

export function anyPopupOpen(doc: Document = document): boolean {
  return openRoots(doc).length > 0;
}

export function topPopup(doc: Document = document): HTMLElement | null {
  return openPopups(doc).at(-1) ?? null;
}

/**
 * The back key for the topmost pop-up: it gets an Escape, which MUI turns into its
 * `onClose(event, "escapeKeyDown")`, so the screen closes it (or keeps it) by its own rule.
 * False when no pop-up is open.
 */
export function closeTopPopup(doc: Document = document): boolean {
  const top = topPopup(doc);
  if (!top) return false;
  const view = doc.defaultView ?? window;
  const ev = new view.KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true });
  ours.add(ev);
  top.dispatchEvent(ev);
  return true;
}

/** Whether `ev` is an Escape that `closeTopPopup` sent. */
export function isOwnEscape(ev: Event): boolean {
  return ours.has(ev);
}

/**
 * Calls `onChange` with whether any pop-up is open, whenever that changes (checked once per
 * batch of page changes). Returns the unsubscribe.
 */
export function watchPopups(onChange: (anyOpen: boolean) => void, doc: Document = document): () => void {
  const view = doc.defaultView;
  if (!view || typeof view.MutationObserver === 'undefined') return () => {};
  let last = anyPopupOpen(doc);
  // One call per batch of page changes; only the count is read, so no layout is forced.
  const observer = new view.MutationObserver(() => {
    const now = anyPopupOpen(doc);
    if (now !== last) {
      last = now;
      onChange(now);
    }
  });
  // Pop-ups are added to the page's body; opening and closing show in the sentinels'
  // tabindex and the root's class.
  observer.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['tabindex', 'class'] });
  return () => observer.disconnect();
}
