// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { renderMarkup } from './markup';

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

  it.each([
    ['https://news.test/a', true],
    ['http://news.test/a', true],
    ['mailto:desk@news.test', true],
    ['//news.test/a', true],
    ['/local/path', false],
    ['ftp://news.test/a', false],
  ])('a link to %s is kept: %s', (href, kept) => {
    const link = render(`<a href="${href}">read</a>`).querySelector('a');
    expect(link?.getAttribute('href') ?? null).toBe(kept ? href : null);
  });

  it('keeps harmless attributes that carry no address', () => {
    const target = render(
      '<p dir="rtl" lang="ar">نص</p><table><tr><td colspan="2" rowspan="3">x</td></tr></table><img src="https://x.test/a.jpg" width="300" height="200" alt=""><ol start="3"><li>c</li></ol>',
    );
    expect(target.querySelector('p')?.getAttribute('dir')).toBe('rtl');
    expect(target.querySelector('td')?.getAttribute('colspan')).toBe('2');
    expect(target.querySelector('img')?.getAttribute('width')).toBe('300');
    expect(target.querySelector('ol')?.getAttribute('start')).toBe('3');
  });

  it.each(['mailto:x@y.test', 'data:image/png;base64,AAAA', 'javascript:alert(1)', '/local.png'])(
    'drops the picture address %s',
    (src) => {
      expect(
        render(`<img src="${src}" alt="">`).querySelector('img')?.getAttribute('src') ?? null,
      ).toBeNull();
    },
  );

  it('opens every link outside the app, without opener or referrer', () => {
    const link = render('<a href="https://news.test/a" target="_self" rel="opener">read</a>').querySelector(
      'a',
    );
    expect(link?.getAttribute('target')).toBe('_blank');
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('replaces what was there, and empties the element for no text', () => {
    const target = render('<p>old</p>');
    renderMarkup(target, null);
    expect(target.childNodes).toHaveLength(0);
  });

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
});
