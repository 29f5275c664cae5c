import { Parser } from 'htmlparser2';

/** How an Atom 0.3 text construct is written: inline XML (the default), escaped markup, or base64. */
export type Mode = 'xml' | 'escaped' | 'base64';

export type Modes = Readonly<Partial<Record<'title' | 'subtitle' | 'summary' | 'content', Mode>>>;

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

const modeOf = (value: string | undefined): Mode | undefined => {
  const mode = value?.trim().toLowerCase();
  return mode === 'escaped' || mode === 'base64' || mode === 'xml' ? mode : undefined;
};

/**
 * The `mode` of each text construct of an Atom 0.3 document, which the feed parser does not keep; null for any
 * other document. One pass over the markup, without building it.
 */
export function atom03Modes(xml: string): Atom03Modes | null {
  if (!ATOM_03.test(xml)) return null;
  const feed: Partial<Record<keyof Modes, Mode>> = {};
  const entries: Partial<Record<keyof Modes, Mode>>[] = [];
  const byId = new Map<string, Modes>();
  const path: string[] = [];
  let entry: Partial<Record<keyof Modes, Mode>> | null = null;
  let id: string | null = null;
  const parser = new Parser(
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
        const mode = modeOf(attributes.mode);
        if (!field || !mode) return;
        if (path.length === 2) feed[field] = mode;
        else if (path.length === 3 && entry) entry[field] = mode;
      },
      ontext(data) {
        if (id !== null) id += data;
      },
      onclosetag() {
        const tag = path.pop();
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

/** A value written in `mode`, as the characters it stands for. */
export function decodeMode(value: string, mode: Mode | undefined): string {
  if (mode !== 'base64') return value;
  return Buffer.from(value.replace(/\s+/g, ''), 'base64').toString('utf8');
}
