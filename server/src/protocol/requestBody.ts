import JSON5 from 'json5';

export const BODY_LIMIT_BYTES = 64 * 1024;
const MAX_DEPTH = 8;
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export class BadRequestError extends Error {
  readonly statusCode = 400;
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** A body's bytes as text. Bytes that are not UTF-8 are refused, not stored as replacement characters. */
export function decodeBody(bytes: Uint8Array): string {
  try {
    return UTF8.decode(bytes);
  } catch {
    throw new BadRequestError('the body is not UTF-8');
  }
}

/**
 * Reads a request body: strict JSON, or the relaxed form the app writes (unquoted keys, single-quoted values with
 * backslash escapes). The result is a flat map of texts with no prototype, so no key can reach Object's.
 */
// The form the app writes for one value, "{ key: 'value'}", read without the general parser; any other escape than
// \\ and \' goes the general way.
// biome-ignore lint/suspicious/noControlCharactersInRegex: raw control characters send a body the general way
const ONE_VALUE = /^\{\s*([A-Za-z_$][\w$]*)\s*:\s*'((?:[^'\\\u0000-\u001f]|\\[\\'])*)'\s*\}$/;

export function parseRequestBody(text: string): Map<string, string> {
  const simple = ONE_VALUE.exec(text);
  if (simple) {
    const [, key = '', raw = ''] = simple;
    if (FORBIDDEN_KEYS.has(key)) throw new BadRequestError(`the key ${key} is not allowed`);
    return new Map([[key, raw.replace(/\\([\\'])/g, '$1')]]);
  }
  let parsed: unknown;
  try {
    parsed = JSON5.parse(escapeRawControls(text));
  } catch {
    throw new BadRequestError('the body is not JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new BadRequestError('the body must be an object');
  }
  checkShape(parsed);
  const values = new Map<string, string>();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') throw new BadRequestError(`the value of ${key} must be a text`);
    values.set(key, value);
  }
  return values;
}

/** Walks the whole value without recursion: too deep, or a key that could reach a prototype, is refused. */
function checkShape(root: object): void {
  const stack: [unknown, number][] = [[root, 1]];
  while (stack.length > 0) {
    const [value, depth] = stack.pop() as [unknown, number];
    if (value === null || typeof value !== 'object') continue;
    if (depth > MAX_DEPTH) throw new BadRequestError('the body is nested too deeply');
    for (const [key, child] of Object.entries(value)) {
      if (FORBIDDEN_KEYS.has(key)) throw new BadRequestError(`the key ${key} is not allowed`);
      stack.push([child, depth + 1]);
    }
  }
}

/** The named request values, each required. */
export function requireValues(values: Map<string, string>, names: readonly string[]): string[] {
  return names.map((name) => {
    const value = values.get(name);
    if (value === undefined) throw new BadRequestError(`the value ${name} is missing`);
    return value;
  });
}

/**
 * The app writes values as they are, so a report of an error page carries its line breaks raw inside the quotes,
 * which JSON and JSON5 refuse. Inside quoted texts they are written as escapes; nothing else changes.
 */
export function escapeRawControls(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: raw control characters are what it looks for
  if (!/[\u0000-\u001f]/.test(text)) return text;
  let out = '';
  let quote: string | null = null;
  for (let i = 0; i < text.length; i++) {
    const char = text[i] as string;
    if (quote === null) {
      if (char === '"' || char === "'") quote = char;
      out += char;
      continue;
    }
    if (char === '\\') {
      out += char + (text[i + 1] ?? '');
      i++;
      continue;
    }
    if (char === quote) quote = null;
    const code = char.charCodeAt(0);
    out += code < 0x20 ? `\\u${code.toString(16).padStart(4, '0')}` : char;
  }
  return out;
}
