import { LABEL_IDS, type LabelId, pageLanguage, platformTexts } from './platformTexts';

const isLabelId = (value: string | undefined): value is LabelId => LABEL_IDS.some((id) => id === value);

/** The page's language and the names of its icon-only controls, in the chosen language. */
export function applyBuiltInLabels(root: Document = document): void {
  const { labels } = platformTexts();
  root.documentElement.lang = pageLanguage();
  for (const element of root.querySelectorAll<HTMLElement>('[data-label]')) {
    const id = element.dataset.label;
    if (isLabelId(id)) element.setAttribute('aria-label', labels[id]);
  }
}

/** A number that shows as a badge, said in words: the words are its name, the bare figure is not read. */
export function sayInWords(badge: HTMLElement, words: string): void {
  badge.setAttribute('role', 'img');
  badge.setAttribute('aria-label', words);
  badge.removeAttribute('aria-hidden');
}
