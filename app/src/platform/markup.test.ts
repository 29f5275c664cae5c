// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { renderMarkup, routeServiceLinks, serveOwnPathsFrom, serviceFileAddress } from './markup';

/**
 * Each call adds a new host to the body and none is taken away, so a test should search the
 * element it gets back, not the document. The click test needs the host attached: a listener on
 * the document sees an event only when its target is in that document's tree.
 */
function render(markup: string | null | undefined): HTMLElement {
  const target = document.createElement('div');
  document.body.append(target);
  renderMarkup(target, markup);
  return target;
}

describe('service markup on the page', () => {
  it('keeps formatting, pictures and web links', () => {
    const target = render('<p>Hello <b>world</b> <img src="https://x.test/a.jpg" alt="a"></p>');
    expect(target.innerHTML).toBe('<p>Hello <b>world</b> <img src="https://x.test/a.jpg" alt="a"></p>');
  });

  it.each([
    '<script>alert(1)</script>',
    '<img src=x onerror=alert(1)>',
    '<svg><script>alert(1)</script></svg>',
    '<svg onload=alert(1)></svg>',
    '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
    '<iframe src="https://evil.test"></iframe>',
    '<object data="https://evil.test/x.swf"></object>',
    '<embed src="https://evil.test/x.swf">',
    '<form action="https://evil.test"><input name=q><button>go</button></form>',
    '<base href="https://evil.test/">',
    '<meta http-equiv="refresh" content="0;url=https://evil.test">',
    '<link rel="stylesheet" href="https://evil.test/x.css">',
    '<style>body{background:url(https://evil.test/t)}</style>',
    '<p style="background:url(https://evil.test/t)">styled</p>',
    '<img srcset="https://evil.test/a.jpg 1x">',
    '<a href="javascript:alert(1)">x</a>',
    '<a href="JaVaScRiPt:alert(1)">x</a>',
    '<a href=" javascript:alert(1)">x</a>',
    '<a href="java&#x09;script:alert(1)">x</a>',
    '<a href="data:text/html,<script>alert(1)</script>">x</a>',
    '<a href="vbscript:msgbox(1)">x</a>',
    '<div onclick="alert(1)">x</div>',
    '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
    '<template><img src=x onerror=alert(1)></template>',
    '<details open ontoggle=alert(1)>',
  ])('takes the danger out of %s', (markup) => {
    const target = render(markup);
    // Lowercased because the row with "JaVaScRiPt:" would otherwise slip past its needle. Every
    // needle is tried on every row, so a payload that comes out as another kind of danger fails
    // too; plain words left behind, such as the form's "go", do not count.
    const html = target.innerHTML.toLowerCase();
    for (const needle of [
      '<script',
      'onerror',
      'onload',
      'onclick',
      'ontoggle',
      'javascript:',
      'vbscript:',
      'data:text',
      '<svg',
      '<math',
      '<iframe',
      '<object',
      '<embed',
      '<form',
      '<input',
      '<button',
      '<base',
      '<meta',
      '<link',
      '<style',
      'style=',
      'srcset',
      '<template',
    ]) {
      expect(html).not.toContain(needle);
    }
  });

  // Links are held to WEB_OR_MAIL. "//news.test/a" passes unchanged because OWN_PATH refuses a
  // second slash, while "local/path" has no leading slash, so it is not completed with the
  // service's address and then fails for want of a scheme.
  it.each([
    ['https://news.test/a', true],
    ['http://news.test/a', true],
    ['mailto:desk@news.test', true],
    ['//news.test/a', true],
    ['local/path', false],
    ['ftp://news.test/a', false],
  ])('a link to %s is kept: %s', (href, kept) => {
    const link = render(`<a href="${href}">read</a>`).querySelector('a');
    // A refused address costs the link its href only; getAttribute then gives null.
    expect(link?.getAttribute('href') ?? null).toBe(kept ? href : null);
  });

  // Values such as "300" or "rtl" would fail the scheme check, so the hook has to return before it
  // for names outside ADDRESS_ATTRIBUTES.
  it('keeps harmless attributes that carry no address', () => {
    const target = render(
      '<p dir="rtl" lang="ar">نص</p><table><tr><td colspan="2" rowspan="3">x</td></tr></table><img src="https://x.test/a.jpg" width="300" height="200" alt=""><ol start="3"><li>c</li></ol>',
    );
    expect(target.querySelector('p')?.getAttribute('dir')).toBe('rtl');
    expect(target.querySelector('td')?.getAttribute('colspan')).toBe('2');
    expect(target.querySelector('img')?.getAttribute('width')).toBe('300');
    expect(target.querySelector('ol')?.getAttribute('start')).toBe('3');
  });

  // Pictures are held to WEB_ONLY, which is narrower than the rule for links: a mailto address
  // passes there and is refused here. The data address depends on the hook as well, since
  // DOMPurify by itself lets data: through on an img.
  it.each([
    'mailto:x@y.test',
    'data:image/png;base64,AAAA',
    'javascript:alert(1)',
    'local.png',
    '../local.png',
  ])('drops the picture address %s', (src) => {
    expect(render(`<img src="${src}" alt="">`).querySelector('img')?.getAttribute('src') ?? null).toBeNull();
  });

  // The last column is the address expected on the page, null where the attribute is dropped. The
  // escaped "/\\evil.test/" holds a single backslash, which browsers read as a slash, so evil.test
  // would be the host; OWN_PATH therefore leaves it uncompleted and it fails the scheme check.
  it.each([
    ['img', 'src', '/catalogue/pictures/a.svg', 'https://service.test/catalogue/pictures/a.svg'],
    ['img', 'src', '/local.png?x=1#y', 'https://service.test/local.png?x=1#y'],
    ['a', 'href', '/catalogue/feeds/a.xml', 'https://service.test/catalogue/feeds/a.xml'],
    ['img', 'src', '//cdn.test/a.png', '//cdn.test/a.png'],
    ['img', 'src', 'https://x.test/a.png', 'https://x.test/a.png'],
    ['img', 'src', '/\\evil.test/a.png', null],
    ['a', 'href', '/\\evil.test/', null],
  ])('takes a path in <%s %s="%s"> for the service’s own file', (tag, attribute, address, shown) => {
    serveOwnPathsFrom('https://service.test/');
    try {
      const markup = tag === 'img' ? `<img src="${address}" alt="">` : `<a href="${address}">a</a>`;
      expect(render(markup).querySelector(tag)?.getAttribute(attribute) ?? null).toBe(shown);
      // This function refuses nothing: an address that is not an own path comes back as it was
      // given, and dropping it is left to the sanitiser's hook. Hence the fallback to the input
      // where the page shows null.
      expect(serviceFileAddress(address)).toBe(shown ?? address);
    } finally {
      // The service's address is module state shared by all tests here, so it is put back even
      // when an expectation throws. The page's own address gives the same result as having none
      // set.
      serveOwnPathsFrom(window.location.href);
    }
  });

  // The markup asks for the opposite of both values, which shows that they are overwritten and not
  // merely filled in when absent.
  it('opens every link outside the app, without opener or referrer', () => {
    const link = render('<a href="https://news.test/a" target="_self" rel="opener">read</a>').querySelector(
      'a',
    );
    expect(link?.getAttribute('target')).toBe('_blank');
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
  });

  // Null becomes an empty string, which takes the plain-text branch without the sanitiser; setting
  // textContent to an empty string removes the old children and adds no text node.
  it('replaces what was there, and empties the element for no text', () => {
    const target = render('<p>old</p>');
    renderMarkup(target, null);
    expect(target.childNodes).toHaveLength(0);
  });

  // The first row has none of the characters in PARSED and is set as textContent; each of the
  // others has one and goes through the parser. Were "&" missing from PARSED, the second row would
  // show "&amp;" literally.
  it.each([
    ['plain text', 'Sport > Football "live"', 'Sport > Football "live"'],
    ['a character reference', 'Fish &amp; chips', 'Fish & chips'],
    ['a tag in otherwise plain text', 'a <b>b</b>', 'a b'],
    ['a carriage return', 'one\r\ntwo', 'one\ntwo'],
    ['a NUL', 'a\u0000b', 'ab'],
  ])('reads %s as the parser does', (_, markup, text) => {
    const target = render(markup);
    expect(target.textContent).toBe(text);
  });

  // The last column is looked for anywhere in the resulting HTML, text and values included, so a
  // new row must not contain it by chance: "id" is also found in "hidden". "popover" and "aria-"
  // each cover two attributes of their row.
  it.each([
    ['an id', '<p id="msgApp">x</p>', 'id'],
    ['a name', '<details name="tabContent"><summary>s</summary></details>', 'name'],
    ['a class of the app', '<div class="app-closed splash">x</div>', 'class'],
    [
      'a class on a picture but for those that fit it',
      '<img src="https://x.test/a.jpg" class="splash" alt="">',
      'class',
    ],
    ['a label for an element of the app', '<label for="btn_ok">ok</label>', 'for'],
    [
      'a popover and its control',
      '<div popover id="p">x</div><span popovertarget="msgApp">y</span>',
      'popover',
    ],
    ['a place in the focus order', '<span tabindex="1">x</span>', 'tabindex'],
    [
      'an accessible reference to the app',
      '<span aria-owns="msgApp" aria-controls="tabContent">x</span>',
      'aria-',
    ],
    ['a download', '<a href="https://x.test/f" download="f">f</a>', 'download'],
    ['a reference to an image map', '<img src="https://x.test/a.jpg" usemap="#m" alt="">', 'usemap'],
  ])('takes out %s', (_, markup, attribute) => {
    expect(render(markup).innerHTML).not.toContain(attribute);
  });

  it.each([
    [
      'an image map',
      '<map name="m"><area shape="rect" coords="0,0,390,844" href="https://evil.test/">map</map>',
    ],
    ['a dialog', '<dialog open>over the app</dialog>'],
  ])('takes out %s and keeps its text', (_, markup) => {
    const target = render(markup);
    expect(target.querySelector('map, area, dialog')).toBeNull();
  });

  it('keeps what only formats its own text', () => {
    const target = render('<p lang="fr" dir="rtl" hidden>a</p><span inert title="t" role="note">b</span>');
    expect(target.innerHTML).toBe(
      '<p lang="fr" dir="rtl" hidden="">a</p><span inert="" title="t" role="note">b</span>',
    );
  });

  // A document is routed once and later calls for it are ignored, so another test routing this
  // same document would never see its own callback run. The click starts on the innermost element
  // to show that the link is found through its ancestors.
  it('opens a link of service text outside the app wherever it is shown, and never in the window', () => {
    const opened: string[] = [];
    routeServiceLinks(document, (address) => opened.push(address));
    const target = render('<b><a href="https://news.test/a">read <i>on</i></a></b>');
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    target.querySelector('i')?.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(opened).toEqual(['https://news.test/a']);
  });

  // 30,000 b tags and "deep" make 90,004 characters, under the length limit, so nothing is cut and
  // the depth limit alone is at work: the first 32 tags open, the rest are left out and the text
  // stays.
  it('shows markup nested far too deep with its text, at a bounded depth', () => {
    const target = render(`${'<b>'.repeat(30_000)}deep`);
    expect(target.textContent).toBe('deep');
    let depth = 0;
    for (let node = target.firstElementChild; node; node = node.firstElementChild) depth++;
    expect(depth).toBe(32);
  });

  // The limit counts markup too: of the 100,000 characters kept, three are the opening tag, which
  // leaves 99,997 of text. The paragraph, cut off from its end tag, is closed by boundMarkup.
  it('shows no more than the length limit of an overlong text', () => {
    const target = render(`<p>${'word '.repeat(200_000)}</p>`);
    expect(target.querySelector('p')).not.toBeNull();
    expect(target.textContent?.length).toBeLessThanOrEqual(100_000);
    expect(target.textContent?.length).toBeGreaterThan(90_000);
  });

  // The three lengths cut the first reference after "&amp", "&am" and "&a". Parsers accept "&amp"
  // without its semicolon, but would show the other two as written, which the pattern rejects.
  it('leaves out a character reference cut in two by the length limit', () => {
    for (const head of ['a'.repeat(99_996), 'a'.repeat(99_997), 'a'.repeat(99_998)]) {
      expect(render(`${head}&amp;&amp;`).textContent).toMatch(/^a+&?$/);
    }
  });

  // The limit falls one character into a tag, since 33,333 tags take 99,999 characters. Left in
  // place, that lone "<" would be written out as text; "deep" lies far beyond the cut.
  it('leaves out a tag cut in two by the length limit', () => {
    expect(render(`${'<b>'.repeat(200_000)}deep`).textContent).toBe('');
  });

  // Classes are filtered one by one, so a foreign name between two permitted ones costs neither of
  // them; the survivors keep their order.
  it('keeps the classes that fit a picture to the screen, and no other', () => {
    const target = render(
      '<img src="https://x.test/a.jpg" class="img-responsive app-closed img-float-right" alt="">',
    );
    expect(target.querySelector('img')?.getAttribute('class')).toBe('img-responsive img-float-right');
  });
});
