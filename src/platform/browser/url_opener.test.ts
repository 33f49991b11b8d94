/*
 * Runs the opener and its address check against the test page's DOM, with anchor clicks replaced
 * so that nothing navigates. Each click is recorded as it happens, because the opener removes its
 * link before its promise settles and the page then holds nothing to inspect. The spies sit on the
 * shared anchor prototype, so they are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserUrlOpener, webAddress } from './url_opener';

afterEach(() => {
  vi.restoreAllMocks();
});

function spyClicks() {
  const clicked: { href: string; target: string; rel: string; inDocument: boolean }[] = [];
  // A plain `function`, not an arrow, so that `this` is the link being clicked.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ href: this.href, target: this.target, rel: this.rel, inDocument: document.body.contains(this) });
  });
  return clicked;
}

describe('BrowserUrlOpener', () => {
  it('opens a web address through a new-tab link without opener and answers true', async () => {
    const clicked = spyClicks();
    await expect(new BrowserUrlOpener().open('https://donar.example/mesa-viva?x=1')).resolves.toBe(true);
    expect(clicked).toEqual([
      { href: 'https://donar.example/mesa-viva?x=1', target: '_blank', rel: 'noopener noreferrer', inDocument: true },
    ]);
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });

  // The rows stop at different points: null, empty and blank text before parsing, the relative
  // path and free text when `new URL` throws for want of a base, and the script and data
  // addresses, which do parse, at the protocol check.
  it.each([
    ['no address', null],
    ['an empty address', ''],
    ['blank text', '   '],
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,hola'],
    ['a relative path', '/donar'],
    ['text that is no address', 'donar aquí'],
  ])('answers false without opening anything for %s', async (_what, url) => {
    const clicked = spyClicks();
    await expect(new BrowserUrlOpener().open(url)).resolves.toBe(false);
    expect(clicked).toHaveLength(0);
  });

  it('answers false when the browser refuses the click', async () => {
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {
      throw new Error('blocked');
    });
    await expect(new BrowserUrlOpener().open('https://donar.example')).resolves.toBe(false);
    // The link goes even when the click throws, since its removal sits in a `finally`.
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });
});

describe('webAddress', () => {
  it.each([
    ['http://a.example', 'http://a.example/'],
    [' https://a.example/x ', 'https://a.example/x'],
    ['ftp://a.example', null],
    ['mailto:ana@example.com', null],
  ])('reads %j as %j', (url, href) => {
    expect(webAddress(url)).toBe(href);
  });
});
