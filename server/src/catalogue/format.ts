import { z } from 'zod';

const key = z
  .string()
  .min(1)
  .max(100)
  .regex(/^[A-Za-z0-9][A-Za-z0-9_.:-]*$/, 'keys are letters, digits and . _ : -');
/**
 * A country key is the element id of its group in the app's catalogue, and `loader-` + key the id of its spinner:
 * an upper-case letter, then upper-case letters, digits, _ or -, a form that no id of the app equals or begins with.
 */
export const countryKey = z
  .string()
  .min(2)
  .max(100)
  .regex(
    /^[A-Z][A-Z0-9_-]+$/,
    'country keys are an upper-case letter, then upper-case letters, digits, _ or -',
  );
const text = z.string().max(100_000);
const optionalText = text.nullish();
/** An https or http address, or a path the service serves itself. */
const address = z
  .string()
  .max(2048)
  .refine(
    (value) => value.startsWith('/') || /^https?:\/\//i.test(value),
    'must be an http(s) address or a /path',
  );
const instant = z.iso.datetime({ offset: true });

export const feedSchema = z
  .object({ key, name: text, url: address, sort: z.number().int().nullish() })
  .strict();

export const noticeSchema = z
  .object({
    key,
    language: key,
    title: optionalText,
    content: optionalText,
    okCaption: optionalText,
    okAction: optionalText,
    cancelCaption: optionalText,
    cancelAction: optionalText,
    publishedAt: instant,
  })
  .strict();

export const channelSchema = z
  .object({
    key,
    name: text,
    country: key,
    logo: address.nullish(),
    icon: address.nullish(),
    catalogueDate: instant.nullish(),
    feeds: z.array(feedSchema).default([]),
  })
  .strict();

export const catalogueSchema = z
  .object({
    languages: z
      .array(z.object({ key, code: optionalText, nameEN: optionalText, nameES: optionalText }).strict())
      .default([]),
    countries: z
      .array(z.object({ key: countryKey, nameEN: optionalText, nameES: optionalText }).strict())
      .default([]),
    texts: z.record(key, z.record(z.string().min(1).max(200), text)).default({}),
    channels: z.array(channelSchema).default([]),
    parameters: z.record(z.string().min(1).max(200), z.string().max(10_000).nullable()).default({}),
    notices: z.array(noticeSchema).default([]),
  })
  .strict();

export type Catalogue = z.infer<typeof catalogueSchema>;

export class CatalogueError extends Error {}

/** Checks a document against a schema, saying exactly where it is wrong when it is. */
export function checked<T>(schema: z.ZodType<T>, document: unknown, what: string): T {
  const result = schema.safeParse(document);
  if (!result.success) {
    const problems = result.error.issues
      .slice(0, 10)
      .map((issue) => `${issue.path.join('.') || '(top)'}: ${issue.message}`);
    throw new CatalogueError(`the ${what} is not valid:\n  ${problems.join('\n  ')}`);
  }
  return result.data;
}

/** Reads a catalogue document. */
export function parseCatalogue(document: unknown): Catalogue {
  const catalogue = checked(catalogueSchema, document, 'catalogue');
  const unique = (what: string, keys: string[]) => {
    const seen = new Set<string>();
    for (const k of keys) {
      if (seen.has(k)) throw new CatalogueError(`the catalogue lists the ${what} ${k} twice`);
      seen.add(k);
    }
  };
  unique(
    'language',
    catalogue.languages.map((l) => l.key),
  );
  unique(
    'country',
    catalogue.countries.map((c) => c.key),
  );
  unique(
    'channel',
    catalogue.channels.map((c) => c.key),
  );
  unique(
    'feed',
    catalogue.channels.flatMap((c) => c.feeds.map((f) => f.key)),
  );
  unique(
    'notice',
    catalogue.notices.map((n) => n.key),
  );
  return catalogue;
}
