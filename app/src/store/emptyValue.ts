const EMPTY_TEXTS = new Set(['null', 'undefined', '01/01/0001 0:00:00']);

/** The empty-value rule: no value, and the texts that stand for none, read as the empty text. */
export function GetValue(value: string | null | undefined): string {
  if (value === null || value === undefined || EMPTY_TEXTS.has(value)) return '';
  return value;
}
