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

/** The menu button opens and closes its screen's panel; an entry closes the panel and runs its operation. */
const boundDocuments = new WeakSet<Document>();

export function bindMenus(root: Document): void {
  if (boundDocuments.has(root)) return;
  boundDocuments.add(root);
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
