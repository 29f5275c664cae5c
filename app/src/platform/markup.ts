import DOMPurify, { type Config } from 'dompurify';

// Service text is formatting, never code or page structure: anything that can run, load, submit or restyle the
// page goes, and links may only lead out of the app to web or mail addresses.
const CONFIG: Config & { RETURN_DOM_FRAGMENT: true } = {
  FORBID_TAGS: [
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
  FORBID_ATTR: ['style', 'srcset', 'imagesrcset', 'formaction', 'action', 'ping'],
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
const WEB_OR_MAIL = /^(?:https?:|mailto:|\/\/)/i;
const WEB_ONLY = /^(?:https?:|\/\/)/i;

// Markup, character references, and what the parser rewrites in text (NUL, carriage returns).
// biome-ignore lint/suspicious/noControlCharactersInRegex: NUL is one of them
const PARSED = /[<&\u0000\r]/;

let purifier: ReturnType<typeof DOMPurify> | undefined;

function purifierFor(view: Window & typeof globalThis): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const instance = DOMPurify(view);
  instance.addHook('uponSanitizeAttribute', (node, data) => {
    if (!ADDRESS_ATTRIBUTES.has(data.attrName)) return;
    // Browsers ignore blanks and control characters in addresses; so must the check.
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it takes out
    const address = data.attrValue.replace(/[\u0000-\u0020\u007f-\u009f]/g, '');
    const allowed = node.nodeName === 'A' ? WEB_OR_MAIL : WEB_ONLY;
    if (!allowed.test(address)) data.keepAttr = false;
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

/** Sanitises service markup and makes it the content of `target`: the one way service text reaches the page. */
export function renderMarkup(target: Element, markup: string | null | undefined): void {
  const text = markup ?? '';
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
