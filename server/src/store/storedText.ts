// C0 controls but tab, line feed and carriage return, DEL, and the C1 controls. PostgreSQL cannot store a NUL at
// all, and none of them means anything to a reader, so no stored text keeps any of them.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it takes out
const CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
const ANY_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/** The text as it may be stored: without control characters other than tab, line feed and carriage return. */
export function withoutControls(value: string): string;
export function withoutControls(value: string | null): string | null;
export function withoutControls(value: string | null | undefined): string | null | undefined;
export function withoutControls(value: string | null | undefined): string | null | undefined {
  if (typeof value !== 'string' || !ANY_CONTROL.test(value)) return value;
  return value.replace(CONTROLS, '');
}
