import { renderMarkup } from '../platform/markup';

/** Rows of a choice list: the label is service markup, the key a plain value of the row. */
export function buildChoiceRows(
  container: HTMLElement,
  rows: readonly { key: string; label: string }[],
): void {
  container.replaceChildren(
    ...rows.map(({ key, label }, index) => {
      const row = document.createElement('button');
      row.type = 'button';
      // One row in the Tab order (the chosen one once there is one); the arrows move between them.
      row.tabIndex = index === 0 ? 0 : -1;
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
    if (row) other.tabIndex = -1;
  }
  if (row) {
    row.classList.add('selected');
    row.setAttribute('aria-selected', 'true');
    row.tabIndex = 0;
  }
}

/** The row a key moves to from row `index` (0-based) of `count`: up and down by one, Home and End to the ends. */
export function rowForKey(key: string, index: number, count: number): number | null {
  if (count < 1) return null;
  switch (key) {
    case 'ArrowDown':
      return Math.min(count - 1, index + 1);
    case 'ArrowUp':
      return Math.max(0, index - 1);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/** Arrows, Home and End move focus along the list; Enter and Space choose the row, as a tap does. */
export function onRowKeys(container: HTMLElement): void {
  container.addEventListener('keydown', (event) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const rows = [...container.querySelectorAll<HTMLElement>('.choice-row')];
    const from = event.target instanceof Element ? event.target.closest<HTMLElement>('.choice-row') : null;
    const to = rowForKey(event.key, from ? rows.indexOf(from) : -1, rows.length);
    const row = to === null ? undefined : rows[to];
    if (!row) return;
    event.preventDefault();
    for (const other of rows) other.tabIndex = other === row ? 0 : -1;
    row.focus();
  });
}

/** Calls `choose` with the row a tap lands on. */
export function onRowTap(container: HTMLElement, choose: (row: HTMLElement) => void): void {
  container.addEventListener('click', (event) => {
    const row = event.target instanceof Element ? event.target.closest<HTMLElement>('.choice-row') : null;
    if (row && container.contains(row)) choose(row);
  });
}
