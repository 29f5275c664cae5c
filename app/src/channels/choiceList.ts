import { renderMarkup } from '../platform/markup';

/** Rows of a choice list: the label is service markup, the key a plain value of the row. */
export function buildChoiceRows(
  container: HTMLElement,
  rows: readonly { key: string; label: string }[],
): void {
  container.replaceChildren(
    ...rows.map(({ key, label }) => {
      const row = document.createElement('button');
      row.type = 'button';
      row.className = 'choice-row';
      row.setAttribute('role', 'option');
      row.setAttribute('aria-selected', 'false');
      row.dataset.key = key;
      const text = document.createElement('span');
      text.className = 'choice-label';
      renderMarkup(text, label);
      const check = document.createElement('span');
      check.className = 'choice-check';
      check.setAttribute('aria-hidden', 'true');
      check.textContent = '✓';
      row.append(text, check);
      return row;
    }),
  );
}

export function rowWithKey(container: HTMLElement, key: string): HTMLElement | null {
  return (
    [...container.querySelectorAll<HTMLElement>('.choice-row')].find((row) => row.dataset.key === key) ?? null
  );
}

/** At most one row of a list is highlighted: this one. */
export function highlight(container: HTMLElement, row: HTMLElement | null): void {
  for (const other of container.querySelectorAll<HTMLElement>('.choice-row')) {
    other.classList.remove('selected');
    other.setAttribute('aria-selected', 'false');
  }
  if (row) {
    row.classList.add('selected');
    row.setAttribute('aria-selected', 'true');
  }
}

/** Calls `choose` with the row a tap lands on. */
export function onRowTap(container: HTMLElement, choose: (row: HTMLElement) => void): void {
  container.addEventListener('click', (event) => {
    const row = event.target instanceof Element ? event.target.closest<HTMLElement>('.choice-row') : null;
    if (row && container.contains(row)) choose(row);
  });
}
