import { Parser } from 'htmlparser2';

/** The xml:base of a summary or content element, and of the xhtml div inside it, each as written. */
export interface ElementBases {
  readonly own: string | null;
  readonly div: string | null;
}

export interface EntryBases {
  /** The xml:base of each of the entry's links, in their order. */
  readonly links: readonly (string | null)[];
  readonly summary?: ElementBases;
  readonly content?: ElementBases;
}

export interface DroppedBases {
  /** An RSS channel's own xml:base, between the document's and its items'. */
  readonly channel: string | null;
  readonly entries: readonly EntryBases[];
  readonly byId: ReadonlyMap<string, EntryBases>;
}

const local = (name: string) => name.slice(name.indexOf(':') + 1).toLowerCase();

/**
 * The xml:base attributes the feed parser does not keep (on an RSS channel, on Atom links, and on the two levels of
 * an xhtml content, which it cannot join while both are relative); null for a document that declares none. One pass
 * over the markup, without building it.
 */
export function droppedBases(xml: string): DroppedBases | null {
  if (!xml.includes('xml:base')) return null;
  let channel: string | null = null;
  const entries: { links: (string | null)[]; summary?: ElementBases; content?: ElementBases }[] = [];
  const byId = new Map<string, EntryBases>();
  const path: string[] = [];
  let entry: (typeof entries)[number] | null = null;
  let id: string | null = null;
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        const tag = local(name);
        path.push(tag);
        const base = attributes['xml:base'] ?? null;
        const [root, second, third] = path;
        if (path.length === 2 && root === 'rss' && tag === 'channel') channel = base;
        if (root !== 'feed' || second !== 'entry') return;
        if (path.length === 2) {
          entry = { links: [] };
          entries.push(entry);
        } else if (entry && path.length === 3) {
          if (tag === 'link') entry.links.push(base);
          else if (tag === 'id') id = '';
          else if (tag === 'summary' || tag === 'content') entry[tag] = { own: base, div: null };
        } else if (
          entry &&
          path.length === 4 &&
          tag === 'div' &&
          (third === 'summary' || third === 'content')
        ) {
          const element = entry[third];
          if (element && element.div === null) entry[third] = { ...element, div: base };
        }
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
  return { channel, entries, byId };
}
