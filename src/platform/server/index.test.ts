// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { loadConfig, socketUrl } from './index';

describe('socketUrl', () => {
  // Only the protocol is swapped, so an explicit port such as 8443 survives.
  it.each([
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/api/ws'],
    ['https://mesaviva.example', 'wss://mesaviva.example/api/ws'],
    ['https://mesaviva.example:8443', 'wss://mesaviva.example:8443/api/ws'],
  ])('follows the page origin %s', (origin, url) => {
    expect(socketUrl(origin)).toBe(url);
  });
});

describe('loadConfig', () => {
  // Answers are functions so that each Response, or the rejected promise, is created inside its
  // own test; a rejection made while the table is built would have no handler yet.
  it.each([
    ['the configured address', () => Response.json({ donationUrl: 'https://donar.example' }), 'https://donar.example'],
    ['none configured', () => Response.json({ donationUrl: null }), null],
    ['an empty address', () => Response.json({ donationUrl: '' }), null],
    ['an address of the wrong kind', () => Response.json({ donationUrl: 5 }), null],
    ['a server error', () => new Response('x', { status: 500 }), null],
    ['an unreachable server', () => Promise.reject(new TypeError('fetch failed')), null],
  ])('reads %s', async (_what, answer, donationUrl) => {
    const originalWarn = console.warn;
    // The unreachable row makes fetchConfig warn. Console is shared, so the finally block restores
    // it even when the assertion fails.
    console.warn = () => {};
    try {
      // Failures must resolve to a null address, never reject.
      await expect(loadConfig(async () => answer())).resolves.toEqual({ donationUrl });
    } finally {
      console.warn = originalWarn;
    }
  });
});
