import DOMPurify, { type Config } from 'dompurify';
import { boundMarkup } from './markupScan';

// The deepest nesting the service lets through; anything deeper did not come from its sanitiser intact.
const MAX_DEPTH = 32;
// About a frame's work: Chromium on a laptop sanitises and lays out 100,000 characters of news markup in ~50 ms.
const MAX_LENGTH = 100_000;
// Formatting the parser opens again in every paragraph can make more of a text than it holds, but not much more.
const MAX_OUTPUT = 150_000;
// "&CounterClockwiseContourIntegral;" and a little room.
const LONGEST_REFERENCE = 40;
// Fewer start tags than this cannot nest deeper than the limit, so they need no bounding.
const START_TAG = /<[A-Za-z]/g;

// Service text is formatting, never code or page structure: anything that can run, load, submit or restyle the
// page goes, links may only lead out of the app to web or mail addresses, and nothing in it can name, reach or
// stand in for an element of the app (ids, names and classes go, and whatever refers to an element by id).
const CONFIG: Config & { RETURN_DOM_FRAGMENT: true } = {
  FORBID_TAGS: [
    // Image maps and dialogs: an area is a link without a new browsing context; a dialog takes the app's place.
    'area',
    'map',
    'dialog',
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'option',
    'optgroup',
    'fieldset',
    'iframe',
    'frame',
    'frameset',
    'object',
    'embed',
    'applet',
    'svg',
    'math',
    'base',
    'meta',
    'link',
    'style',
    'template',
  ],
  FORBID_ATTR: [
    'style',
    'srcset',
    'imagesrcset',
    'formaction',
    'action',
    'ping',
    // The app finds its elements by these; service markup must never answer in their place. Classes go too,
    // but for the few that only format pictures (below).
    'id',
    'name',
    // References to other elements of the page by id.
    'for',
    'usemap',
    'popovertarget',
    'popovertargetaction',
    'commandfor',
    'command',
    'aria-activedescendant',
    'aria-controls',
    'aria-describedby',
    'aria-details',
    'aria-errormessage',
    'aria-flowto',
    'aria-labelledby',
    'aria-owns',
    // The top layer, the app's focus order, and a download in place of a link.
    'popover',
    'tabindex',
    'download',
  ],
  ALLOW_DATA_ATTR: false,
  RETURN_DOM_FRAGMENT: true,
};

// Only address-bearing attributes are held to the schemes; width, colspan, dir and the like stay.
const ADDRESS_ATTRIBUTES = new Set([
  'href',
  'src',
  'xlink:href',
  'action',
  'formaction',
  'poster',
  'background',
  'cite',
  'data',
]);
// The viewer gives pictures in service text these classes of its own, to fit them to the screen; no other class
// of the app can be worn by service markup, nor any class on anything else.
const PICTURE_CLASSES = new Set(['img-responsive', 'img-float-right']);
const WEB_OR_MAIL = /^(?:https?:|mailto:|\/\/)/i;
const WEB_ONLY = /^(?:https?:|\/\/)/i;
// "/…" but not "//…" nor "/\…", which browsers read as another host.
const OWN_PATH = /^\/(?![/\\])/;

let ownFilesAt: string | undefined;

/** The service's address: paths in its texts name its own files, wherever the page itself was loaded from. */
export function serveOwnPathsFrom(serviceAddress: string): void {
  ownFilesAt = serviceAddress;
}

/** A path as the full address of the service's file (the page's, before the service is known); else as it is. */
export function serviceFileAddress(address: string): string {
  if (!OWN_PATH.test(address)) return address;
  try {
    return new URL(address, ownFilesAt ?? globalThis.location?.href).href;
  } catch {
    return address;
  }
}

// Markup, character references, and what the parser rewrites in text (NUL, carriage returns).
// biome-ignore lint/suspicious/noControlCharactersInRegex: NUL is one of them
const PARSED = /[<&\u0000\r]/;

let purifier: ReturnType<typeof DOMPurify> | undefined;

function purifierFor(view: Window & typeof globalThis): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const instance = DOMPurify(view);
  instance.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName === 'class') {
      const kept = data.attrValue.split(/\s+/).filter((name) => PICTURE_CLASSES.has(name));
      if (node.nodeName === 'IMG' && kept.length > 0) data.attrValue = kept.join(' ');
      else data.keepAttr = false;
      return;
    }
    if (!ADDRESS_ATTRIBUTES.has(data.attrName)) return;
    // Browsers ignore blanks and control characters in addresses; so must the check.
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it takes out
    const address = serviceFileAddress(data.attrValue.replace(/[\u0000-\u0020\u007f-\u009f]/g, ''));
    const allowed = node.nodeName === 'A' ? WEB_OR_MAIL : WEB_ONLY;
    if (!allowed.test(address)) data.keepAttr = false;
    else if (address !== data.attrValue) data.attrValue = address;
  });
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A' && node instanceof view.Element && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  purifier = instance;
  return instance;
}

/**
 * What the parser gets of a text, so that none costs more than a frame or so: no more than the length limit, and
 * markup with more start tags than the depth limit brought to that depth first.
 */
function bounded(markup: string): string {
  let text = markup;
  if (text.length > MAX_LENGTH) {
    text = text.slice(0, MAX_LENGTH);
    // Nor half a tag or half a character reference at the end.
    const open = text.lastIndexOf('<');
    if (open > text.lastIndexOf('>')) text = text.slice(0, open);
    const reference = text.lastIndexOf('&');
    if (reference > text.length - LONGEST_REFERENCE && !/[;\s<>]/.test(text.slice(reference + 1)))
      text = text.slice(0, reference);
  }
  let tags = 0;
  START_TAG.lastIndex = 0;
  while (START_TAG.exec(text) && tags <= MAX_DEPTH) tags++;
  return tags > MAX_DEPTH || text !== markup ? boundMarkup(text, MAX_DEPTH, MAX_OUTPUT) : text;
}

/** Service markup as an inert document, to read it without showing it, bounded as for the page. */
export function readMarkup(markup: string | null | undefined): Document {
  return new DOMParser().parseFromString(bounded(markup ?? ''), 'text/html');
}

/** Sanitises service markup and makes it the content of `target`: the one way service text reaches the page. */
export function renderMarkup(target: Element, markup: string | null | undefined): void {
  const text = bounded(markup ?? '');
  // Without these characters the parser would make one text node of it, so the sanitiser has nothing to do.
  if (!PARSED.test(text)) {
    target.textContent = text;
    return;
  }
  const view = target.ownerDocument.defaultView;
  if (!view) throw new Error('renderMarkup needs an element of a live document');
  const fragment = purifierFor(view as Window & typeof globalThis).sanitize(text, CONFIG);
  if (fragment) target.replaceChildren(fragment);
  else target.replaceChildren();
}

const routed = new WeakSet<Document>();

/**
 * Every link in service text, wherever on the page it is shown, opens in the external browser and never in the
 * app's window. Links get a new browsing context as well, for a click that comes before this is in place.
 */
export function routeServiceLinks(document: Document, open: (address: string) => void): void {
  if (routed.has(document)) return;
  routed.add(document);
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target as Partial<Element> | null;
      const link = target?.closest?.('a[href]') as HTMLAnchorElement | null | undefined;
      if (!link) return;
      event.preventDefault();
      open(link.href);
    },
    // Before any handler of the app can stop the click on its way.
    true,
  );
}
