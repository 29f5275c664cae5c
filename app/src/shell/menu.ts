import { renderMarkup } from '../platform/markup';
import { GetResourceValue } from '../store/resources';
import { all } from './dom';
import { runNamed } from './operations';

/** The app menu, the same eight entries on every screen. */
export const APP_MENU = [
  ['menu_home', 'OpenPageSourceFeeds'],
  ['menu_mychannels', 'OpenPageMyChannels'],
  ['menu_mylanguage', 'OpenPageMyLanguage'],
  ['menu_mycountry', 'OpenPageMyCountry'],
  ['menu_channels', 'OpenPageChannels'],
  ['menu_legalnote', 'OpenPageLegal'],
  ['menu_credits', 'OpenPageCredits'],
  ['menu_close', 'LogOff'],
] as const;

/** Puts the eight entries, captioned in the language, into every menu panel, leaving each open or closed. */
export function BuildAppMenu(langPky: string): void {
  for (const panel of all('.app_menu_items')) {
    const list = document.createElement('ul');
    for (const [textId, operation] of APP_MENU) {
      const item = document.createElement('li');
      const button = document.createElement('button');
      button.type = 'button';
      button.dataset.menuEntry = operation;
      renderMarkup(button, GetResourceValue(langPky, textId));
      item.append(button);
      list.append(item);
    }
    panel.replaceChildren(list);
  }
}

export function closeAllMenus(): void {
  for (const panel of all('.app_menu_items')) panel.hidden = true;
  for (const button of all('.menu-button')) button.setAttribute('aria-expanded', 'false');
}

/** The drop-downs that lie over a screen: the app menu panels and the viewer's share menu. */
const POPUPS = '.app_menu_items, .share-menu';

const openPopups = (root: Document) =>
  [...root.querySelectorAll<HTMLElement>(POPUPS)].filter((popup) => !popup.hidden);

const controlOf = (root: Document, popup: HTMLElement) =>
  popup.id === '' ? null : root.querySelector<HTMLElement>(`[aria-controls="${popup.id}"]`);

function closePopups(root: Document, popups: readonly HTMLElement[]): void {
  for (const popup of popups) {
    popup.hidden = true;
    controlOf(root, popup)?.setAttribute('aria-expanded', 'false');
  }
}

/**
 * While a drop-down is open, a tap anywhere else only closes it: it is caught before it reaches what lies under it
 * (a card, a row, a link). Escape closes it too and gives the focus back to the button that opened it.
 */
function dismissPopups(root: Document): void {
  // On the window, ahead of every listener of the document (the link router among them).
  (root.defaultView ?? root).addEventListener(
    'click',
    (event) => {
      const open = openPopups(root);
      if (open.length === 0) return;
      const target = event.target instanceof Node ? event.target : null;
      if (open.some((popup) => popup.contains(target) || controlOf(root, popup)?.contains(target))) return;
      closePopups(root, open);
      // A dialog lies above the menus: its own buttons still answer.
      if (target instanceof Element && target.closest('.dialog')) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    true,
  );
  root.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    const open = openPopups(root);
    if (open.length === 0) return;
    closePopups(root, open);
    const first = open[0];
    if (first) controlOf(root, first)?.focus();
    event.preventDefault();
  });
}

/** The menu button opens and closes its screen's panel; an entry closes the panel and runs its operation. */
const boundDocuments = new WeakSet<Document>();

export function bindMenus(root: Document): void {
  if (boundDocuments.has(root)) return;
  boundDocuments.add(root);
  dismissPopups(root);
  root.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest<HTMLElement>('.menu-button');
    if (button) {
      const panel = root.getElementById(button.getAttribute('aria-controls') ?? '');
      if (panel) {
        panel.hidden = !panel.hidden;
        button.setAttribute('aria-expanded', String(!panel.hidden));
      }
      return;
    }
    const entry = target?.closest<HTMLElement>('[data-menu-entry]');
    if (entry?.dataset.menuEntry) {
      closeAllMenus();
      runNamed(entry.dataset.menuEntry);
    }
  });
}
