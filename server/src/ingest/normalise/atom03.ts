import { Parser } from 'htmlparser2';

/** How an Atom 0.3 text construct is written: inline XML (the default), escaped markup, or base64. */
export type Mode = 'xml' | 'escaped' | 'base64';

export interface Written {
  readonly mode: Mode;
  /** The element's inner markup as written, for inline XML: the parser reads its entities, which are markup. */
  readonly inline: string | null;
}

export type Modes = Readonly<Partial<Record<'title' | 'subtitle' | 'summary' | 'content', Written>>>;

export interface Atom03Modes {
  readonly feed: Modes;
  /** The entries' modes in document order, and by id where an entry has one. */
  readonly entries: readonly Modes[];
  readonly byId: ReadonlyMap<string, Modes>;
}

const ATOM_03 = /["']http:\/\/purl\.org\/atom\/ns#["']/;

const FIELD: Readonly<Record<string, keyof Modes>> = {
  title: 'title',
  tagline: 'subtitle',
  subtitle: 'subtitle',
  summary: 'summary',
  content: 'content',
};

const local = (name: string) => name.slice(name.indexOf(':') + 1).toLowerCase();

const modeOf = (value: string | undefined): Mode => {
  const mode = value?.trim().toLowerCase();
  return mode === 'escaped' || mode === 'base64' ? mode : 'xml';
};

type Open = { field: keyof Modes; mode: Mode; into: Partial<Record<keyof Modes, Written>>; from: number };

/**
 * How each text construct of an Atom 0.3 document is written, which the feed parser does not keep; null for any
 * other document. One pass over the markup, without building it.
 */
export function atom03Modes(xml: string): Atom03Modes | null {
  if (!ATOM_03.test(xml)) return null;
  const feed: Partial<Record<keyof Modes, Written>> = {};
  const entries: Partial<Record<keyof Modes, Written>>[] = [];
  const byId = new Map<string, Modes>();
  const path: string[] = [];
  let entry: Partial<Record<keyof Modes, Written>> | null = null;
  let id: string | null = null;
  let open: Open | null = null;
  const parser: Parser = new Parser(
    {
      onopentag(name, attributes) {
        const tag = local(name);
        path.push(tag);
        if (path.length === 2 && tag === 'entry') {
          entry = {};
          entries.push(entry);
        } else if (path.length === 3 && path[1] === 'entry' && tag === 'id') {
          id = '';
        }
        const field = FIELD[tag];
        const into = path.length === 2 ? feed : path.length === 3 && entry ? entry : null;
        if (!field || !into) return;
        open = { field, mode: modeOf(attributes.mode), into, from: parser.endIndex + 1 };
      },
      ontext(data) {
        if (id !== null) id += data;
      },
      onclosetag() {
        const depth = path.length;
        const tag = path.pop();
        if (open && depth === (open.into === feed ? 2 : 3)) {
          const inline =
            open.mode === 'xml' ? xml.slice(open.from, Math.max(open.from, parser.startIndex)) : null;
          open.into[open.field] = { mode: open.mode, inline };
          open = null;
        }
        if (tag === 'id' && id !== null && entry) {
          byId.set(id.trim(), entry);
          id = null;
        } else if (tag === 'entry' && path.length === 1) entry = null;
      },
    },
    { xmlMode: true, decodeEntities: true },
  );
  parser.end(xml);
  return { feed, entries, byId };
}

/** A value written as base64, as the characters it stands for; any other as it is. */
export function decodeMode(value: string, written: Written | undefined): string {
  if (written?.mode !== 'base64') return value;
  return Buffer.from(value.replace(/\s+/g, ''), 'base64').toString('utf8');
}

/** Inline markup with its CDATA sections written as the text they hold. */
export const withoutCdata = (markup: string) =>
  markup.replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, (_, text: string) =>
    text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;'),
  );
