import { Parser } from 'htmlparser2';
import sanitizeHtml, { type IFrame, type IOptions, type Transformer } from 'sanitize-html';

/**
 * sanitize-html's own reading of markup in its "discard" mode, for the options the service uses, with the rules
 * worked out once instead of at each call. sanitize-html rebuilds its tables, its parser handlers and a frame type
 * for every text it cleans; a feed has thousands of them. The steps, their order and the escaping are its own
 * (version 2.17), so the output is the same to the byte; its tests hold the two side by side.
 */
export type MarkupSanitiser = (markup: string) => string;

// The library's defaults, read from it so that a newer version's lists are the ones used.
const DEFAULTS = sanitizeHtml.defaults as IOptions & {
  readonly nonBooleanAttributes: string[];
  readonly allowedEmptyAttributes: string[];
  readonly allowedSchemesAppliedToAttributes: string[];
  readonly selfClosing: string[];
};

// What sanitize-html takes for an attribute name that cannot end a tag or an attribute early.
const VALID_HTML_ATTRIBUTE_NAME = /^[^\0\t\n\f\r /<=>]+$/;

// The options this reading follows; any other would need a step it does not take.
const SUPPORTED = new Set([
  'allowedTags',
  'allowedAttributes',
  'allowedSchemes',
  'allowedSchemesByTag',
  'allowProtocolRelative',
  'disallowedTagsMode',
  'nonTextTags',
  'transformTags',
  'exclusiveFilter',
]);

// Text and attribute values as sanitize-html escapes them (its second pass finds nothing the first left).
const escapeText = (value: string) =>
  value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeValue = (value: string) => escapeText(value).replace(/"/g, '&quot;');

// launder's test of an address, which sanitize-html applies to every attribute that holds one.
function naughtyHref(
  href: string,
  allowedSchemes: readonly string[],
  allowProtocolRelative: boolean,
): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: browsers skip them in an address, so launder does
  let clean = href.replace(/[\x00-\x20]+/g, '');
  while (true) {
    const first = clean.indexOf('<!--');
    if (first === -1) break;
    const last = clean.indexOf('-->', first + 4);
    if (last === -1) break;
    clean = clean.substring(0, first) + clean.substring(last + 3);
  }
  const matches = clean.match(/^([a-zA-Z][a-zA-Z0-9.\-+]*):/);
  if (!matches) return /^[/\\]{2}/.test(clean) ? !allowProtocolRelative : false;
  return !allowedSchemes.includes((matches[1] as string).toLowerCase());
}

interface Frame {
  readonly tag: string;
  attribs: Record<string, string>;
  readonly tagPosition: number;
  openingTagLength: number;
}

/** The reading for `options`, which must set the tags, their attributes, and "discard" for all other tags. */
export function markupSanitiser(options: IOptions): MarkupSanitiser {
  for (const [option, value] of Object.entries(options)) {
    if (value !== undefined && !SUPPORTED.has(option))
      throw new Error(`the option ${option} is not followed`);
  }
  if (options.disallowedTagsMode !== 'discard' || !Array.isArray(options.allowedTags)) {
    throw new Error('only the discard mode with a list of tags is followed');
  }
  const allowedTags = new Set(options.allowedTags);
  for (const tag of ['script', 'style', 'textarea', 'xmp', 'iframe']) {
    if (allowedTags.has(tag)) throw new Error(`the tag ${tag} is not followed`);
  }
  const allowedAttributes = new Map<string, ReadonlySet<string>>();
  for (const [tag, names] of Object.entries(options.allowedAttributes || {})) {
    // Each of these takes a step of its own in sanitize-html.
    const special = (name: unknown) =>
      typeof name !== 'string' ||
      name.includes('*') ||
      ['class', 'style', 'srcset', 'imagesrcset'].includes(name);
    if (names.some(special)) {
      throw new Error(`the attributes of ${tag} are not followed`);
    }
    allowedAttributes.set(tag, new Set(names as string[]));
  }
  if (!options.allowedAttributes || allowedAttributes.has('*')) {
    throw new Error('attributes must be listed tag by tag');
  }
  const nonTextTags = new Set(options.nonTextTags ?? ['script', 'style', 'textarea', 'option', 'xmp']);
  const transforms = new Map<string, Transformer>();
  for (const [tag, transform] of Object.entries(options.transformTags ?? {})) {
    if (typeof transform !== 'function' || tag === '*')
      throw new Error(`the transform of ${tag} is not followed`);
    transforms.set(tag, transform);
  }
  const exclusiveFilter = options.exclusiveFilter;
  const schemes = options.allowedSchemes ?? DEFAULTS.allowedSchemes ?? [];
  const schemesByTag = new Map(Object.entries(options.allowedSchemesByTag ?? {}));
  const allowProtocolRelative = options.allowProtocolRelative ?? DEFAULTS.allowProtocolRelative ?? true;
  const nonBoolean = new Set(DEFAULTS.nonBooleanAttributes);
  if (nonBoolean.has('*')) throw new Error('every attribute as non-boolean is not followed');
  const allowedEmpty = new Set(DEFAULTS.allowedEmptyAttributes);
  const holdsAddress = new Set(DEFAULTS.allowedSchemesAppliedToAttributes);
  const selfClosing = new Set(DEFAULTS.selfClosing);

  return (markup) => {
    let result = '';
    let depth = 0;
    const stack: Frame[] = [];
    const skipped = new Set<number>();
    let skipText = false;
    let skipTextDepth = 0;

    const parser = new Parser(
      {
        onopentag(tagName, attributes) {
          if (skipText) {
            skipTextDepth++;
            return;
          }
          let name = tagName;
          let attribs = attributes;
          const frame: Frame = { tag: name, attribs, tagPosition: result.length, openingTagLength: 0 };
          stack.push(frame);
          const transform = transforms.get(name);
          if (transform) {
            const transformed = transform(name, attribs);
            frame.attribs = attribs = transformed.attribs;
            if (transformed.text !== undefined || transformed.tagName !== name) {
              throw new Error('a transform that renames or adds text is not followed');
            }
            name = transformed.tagName;
          }
          const skip = !allowedTags.has(name);
          if (skip) {
            skipped.add(depth);
            if (nonTextTags.has(name)) {
              skipText = true;
              skipTextDepth = 1;
            }
          }
          depth++;
          if (skip) return;
          result += `<${name}`;
          const allowed = allowedAttributes.get(name);
          if (allowed) {
            for (const attribute of Object.keys(attribs)) {
              const value = attribs[attribute] as string;
              if (!VALID_HTML_ATTRIBUTE_NAME.test(attribute)) {
                delete frame.attribs[attribute];
                continue;
              }
              if (value === '' && !allowedEmpty.has(attribute) && nonBoolean.has(attribute)) {
                delete frame.attribs[attribute];
                continue;
              }
              if (!allowed.has(attribute)) {
                delete frame.attribs[attribute];
                continue;
              }
              if (
                holdsAddress.has(attribute) &&
                naughtyHref(value, schemesByTag.get(name) ?? schemes, allowProtocolRelative)
              ) {
                delete frame.attribs[attribute];
                continue;
              }
              result += ` ${attribute}`;
              if (value?.length) result += `="${escapeValue(value)}"`;
              else if (allowedEmpty.has(attribute)) result += '=""';
            }
          }
          result += selfClosing.has(name) ? ' />' : '>';
          frame.openingTagLength = result.length - frame.tagPosition;
        },
        ontext(text) {
          if (!skipText) result += escapeText(text);
        },
        onclosetag(name) {
          if (skipText) {
            skipTextDepth--;
            if (skipTextDepth) return;
            skipText = false;
          }
          const frame = stack.pop();
          if (!frame) return;
          if (frame.tag !== name) {
            stack.push(frame);
            return;
          }
          depth--;
          if (skipped.delete(depth)) return;
          if (exclusiveFilter) {
            const verdict = exclusiveFilter(frame as unknown as IFrame);
            if (verdict === 'excludeTag') {
              result =
                result.substring(0, frame.tagPosition) +
                result.substring(frame.tagPosition + frame.openingTagLength);
              return;
            }
            if (verdict) {
              result = result.substring(0, frame.tagPosition);
              return;
            }
          }
          if (selfClosing.has(name)) return;
          result += `</${name}>`;
        },
      },
      { decodeEntities: true },
    );
    parser.write(markup);
    parser.end();
    return result;
  };
}
