/**
 * Where keyboard focus goes. The splash and the loading overlay cover what lies beneath them: while one is up,
 * everything under it is inert (no focus, out of the accessibility tree), and focus asked for meanwhile waits until
 * the last cover is gone. A dialog, which lies above the screens, takes focus before anything on them.
 */

const SPLASH = 'pageInit';
const OVERLAY = 'loading-wrapper';

let covered = false;
/** Where focus goes once nothing covers the page: asked for while covered. */
let pending: HTMLElement | null = null;
/** What had focus when the covers went up, given back if nothing else was asked for. */
let before: HTMLElement | null = null;

const shown = (root: Document, id: string) => {
  const element = root.getElementById(id);
  return !!element && !element.hidden;
};

/** Whether the splash or the loading overlay is up. */
export function isCovered(root: Document = document): boolean {
  return shown(root, SPLASH) || shown(root, OVERLAY);
}

/** Whether an element can take focus now: on the page, not hidden, not beneath a cover. */
export function canTakeFocus(element: Element | null | undefined): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element.isConnected &&
    element !== element.ownerDocument.body &&
    !element.closest('[hidden]') &&
    !element.closest('[inert]')
  );
}

/** The open dialog on top, if any: the later one in the page lies above. */
function openDialog(root: Document): HTMLElement | undefined {
  return [...root.querySelectorAll<HTMLElement>('.dialog')].filter((dialog) => !dialog.hidden).at(-1);
}

function focusNow(element: HTMLElement): void {
  element.focus({ preventScroll: true });
}

/** The layers of the page, each marked inert exactly while a cover lies above it. */
function layers(root: Document): { element: HTMLElement; depth: number }[] {
  // Depth: 2 the splash, 1 the overlay, 0 everything else (dialogs, screens, banner).
  const result: { element: HTMLElement; depth: number }[] = [];
  for (const child of root.body.children) {
    if (!(child instanceof HTMLElement)) continue;
    // Toasts and other live regions keep speaking over the splash.
    if (child.matches('[aria-live], [role="status"], [role="alert"]')) continue;
    if (child.querySelector(`#${SPLASH}`)) {
      for (const screen of child.querySelectorAll<HTMLElement>('.pageContainer'))
        result.push({ element: screen, depth: screen.id === SPLASH ? 2 : 0 });
    } else {
      result.push({ element: child, depth: child.id === OVERLAY ? 1 : 0 });
    }
  }
  return result;
}

/** Marks what lies beneath the splash or the overlay inert; when the last cover goes, focus lands where it waits. */
export function updateCovers(root: Document = document): void {
  if (!root.body) return;
  const top = shown(root, SPLASH) ? 2 : shown(root, OVERLAY) ? 1 : 0;
  const active = root.activeElement instanceof HTMLElement ? root.activeElement : null;
  if (top > 0 && !covered) before = active !== root.body ? active : null;
  for (const { element, depth } of layers(root)) element.toggleAttribute('inert', depth < top);
  // An element made inert keeps focus in some engines: let it go, so that no key reaches it.
  if (active?.closest('[inert]')) active.blur();
  const wasCovered = covered;
  covered = top > 0;
  if (wasCovered && !covered) settle(root);
}

function settle(root: Document): void {
  const target = pending;
  const earlier = before;
  pending = null;
  before = null;
  const dialog = openDialog(root);
  if (dialog) {
    if (!dialog.contains(root.activeElement)) {
      const box = dialog.querySelector<HTMLElement>('.dialog-box');
      if (box) focusNow(box);
    }
    return;
  }
  if (root.activeElement && root.activeElement !== root.body) return;
  if (canTakeFocus(target)) focusNow(target);
  else if (canTakeFocus(earlier)) focusNow(earlier);
  else focusScreenTitle(root);
}

/** Moves focus to `element` now, or once the covers are gone; an open dialog keeps it meanwhile. */
export function moveFocus(element: HTMLElement | null | undefined, root: Document = document): void {
  if (!element) return;
  if (isCovered(root)) {
    pending = element;
    return;
  }
  const dialog = openDialog(root);
  if (dialog && !dialog.contains(element)) return;
  focusNow(element);
}

/** The title of a screen: its level-one heading, which takes focus from the code only. */
export function screenTitle(screen: Element | null): HTMLElement | null {
  const title = screen?.querySelector<HTMLElement>('h1') ?? null;
  if (title && !title.hasAttribute('tabindex')) title.tabIndex = -1;
  return title;
}

/** Focus to the title of the screen on show, so that the screen is announced by its name. */
export function focusScreenTitle(root: Document = document): void {
  const screen = [...root.querySelectorAll('.pageContainer')].find(
    (candidate) => candidate instanceof HTMLElement && !candidate.hidden,
  );
  moveFocus(screenTitle(screen ?? null), root);
}

const watched = new WeakSet<Element>();

/** Follows the covers however they are shown or hidden, so that no path leaves the page inert beneath nothing. */
export function watchCovers(root: Document = document): void {
  if (typeof MutationObserver === 'undefined') return;
  for (const id of [SPLASH, OVERLAY]) {
    const element = root.getElementById(id);
    if (!element || watched.has(element)) continue;
    watched.add(element);
    new MutationObserver(() => updateCovers(root)).observe(element, {
      attributes: true,
      attributeFilter: ['hidden'],
    });
  }
}

/** Forgets what waits for focus: a new page starts with none. */
export function resetFocus(): void {
  covered = false;
  pending = null;
  before = null;
}
