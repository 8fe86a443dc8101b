import { describe, expect, it } from 'vitest';
import { MarkdownCache } from './markdown';

function renderToDom(body: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = new MarkdownCache().render(body);
  return holder;
}

describe('message Markdown', () => {
  it.each([
    ['a script element', '<script>alert(1)</script>', '<script>alert(1)</script>'],
    ['an element with a handler', '<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    ['a style element', '<style>body{display:none}</style>', '<style>body{display:none}</style>'],
  ])('shows %s as text', (_case, body, text) => {
    const holder = renderToDom(body);
    expect(holder.textContent?.trim()).toBe(text);
    expect(holder.querySelector('script, img, style')).toBeNull();
  });

  it.each([
    ['https', '[site](https://example.org/a)', 'https://example.org/a'],
    ['http', '[site](http://example.org/a)', 'http://example.org/a'],
    ['mailto', '[mail](mailto:ann@example.org)', 'mailto:ann@example.org'],
    ['a bare address', 'see https://example.org/b now', 'https://example.org/b'],
  ])('makes a %s link that opens in a new window without opener or referrer', (_c, body, href) => {
    const link = renderToDom(body).querySelector('a');
    expect(link?.getAttribute('href')).toBe(href);
    expect(link?.getAttribute('target')).toBe('_blank');
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it.each([
    ['javascript:', '[x](javascript:alert(1))'],
    ['upper-case JavaScript:', '[x](JaVaScRiPt:alert(1))'],
    ['an entity-encoded scheme', '[x](&#106;avascript:alert(1))'],
    ['data:', '[x](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)'],
    ['vbscript:', '[x](vbscript:msgbox(1))'],
    ['a relative path', '[x](/api/v1/user)'],
    ['a reference link', '[x][1]\n\n[1]: javascript:alert(1)'],
  ])('makes no link of %s', (_case, body) => {
    expect(renderToDom(body).querySelector('a')).toBeNull();
  });

  it('shows an image written in a body as a link to it instead of loading it', () => {
    const holder = renderToDom('![cat](https://example.org/cat.png)');
    expect(holder.querySelector('img')).toBeNull();
    const link = holder.querySelector('a');
    expect(link?.getAttribute('href')).toBe('https://example.org/cat.png');
    expect(link?.textContent).toBe('cat');
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('loads no image of another scheme either', () => {
    const holder = renderToDom('![x](javascript:alert(1)) ![y](data:image/png;base64,AAAA)');
    expect(holder.querySelector('img, a')).toBeNull();
  });

  it('keeps line breaks and drops table alignment styles', () => {
    const holder = renderToDom('one\ntwo\n\n| a |\n|--:|\n| 1 |');
    expect(holder.querySelector('br')).not.toBeNull();
    expect(holder.querySelector('[style]')).toBeNull();
    expect(holder.querySelector('td')?.textContent).toBe('1');
  });

  it('renders the same body to the same text', () => {
    const cache = new MarkdownCache();
    expect(cache.render('**hi**')).toBe(cache.render('**hi**'));
    expect(cache.render('**hi**')).toContain('<strong>hi</strong>');
  });
});

describe('a warmed Markdown cache', () => {
  it.each([
    'plain words',
    '**bold** and https://example.org/c',
    '_a_\nb `c`',
    'https://example.org',
  ])('renders %j as a cache that was not warmed does', (body) => {
    const warmed = new MarkdownCache();
    warmed.warmUp();
    expect(warmed.render(body)).toBe(new MarkdownCache().render(body));
  });
});
