/*
 * Checks when the server-backed services read the session, open their socket and read the
 * settings, against a scripted fetch and a socket factory that never connects. `make` answers each
 * request from a table keyed by URL and logs requests in `asked` and socket URLs in `sockets`,
 * which the tests compare step by step. The moment the page is warm is a promise the test resolves
 * by hand, so what happens before and after it can be told apart.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createServerServices } from './index';

/** Lets the connection's own steps (a cached module import, timers at 0) run. */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('createServerServices', () => {
  // The socket's frame reader is fetched with the first socket; loaded here once, so a socket
  // that is opened too early is opened within `settle`.
  beforeAll(async () => {
    await import('../../core/frames');
  });
  const ANA = { uid: 'ana', email: 'ana@example.com', displayName: null };
  /** A socket that never opens: enough to see when one is asked for. */
  const idleSocket = () => ({ send: () => {}, close: () => {}, addEventListener: () => {} });

  function make(answers: Record<string, () => Promise<Response>>) {
    const asked: string[] = [];
    const sockets: string[] = [];
    // The `!` is needed because TypeScript cannot see the assignment inside the promise's
    // executor. That executor runs at once, so `warm` is set before `make` returns.
    let warm!: () => void;
    const services = createServerServices({
      origin: 'http://127.0.0.1:8080',
      fetch: async (url, init) => {
        asked.push(`${init?.method ?? 'GET'} ${url}`);
        const answer = answers[url];
        // A URL missing from the table rejects with a TypeError, as a real fetch does when the
        // network fails, and not with an HTTP error status.
        if (!answer) throw new TypeError('fetch failed');
        return answer();
      },
      createSocket: (url) => {
        sockets.push(url);
        return idleSocket();
      },
      warm: new Promise<void>((r) => (warm = r)),
    });
    return { services, asked, sockets, warm: () => warm() };
  }

  it('is there before the session is read; the held session is known once ready, its socket opens once the page is warm', async () => {
    // Set only when the session is fetched, so it may be called only after that request has gone
    // out, which the check on `asked` confirms.
    let answer!: (r: Response) => void;
    const { services, asked, sockets, warm } = make({
      '/api/session': () => new Promise((r) => (answer = r)),
      '/api/config': async () => Response.json({ donationUrl: 'https://donar.example' }),
    });
    expect(services.accounts.currentUser()).toBeNull();
    expect(asked).toEqual(['GET /api/session']);
    answer(Response.json({ user: ANA }));
    await services.accounts.ready();
    expect(services.accounts.currentUser()).toEqual(ANA);
    // The session is known but the page is not warm yet; the pause gives a socket opened too early
    // time to be logged.
    await settle();
    expect(sockets).toEqual([]);
    warm();
    await vi.waitFor(() => expect(sockets).toEqual(['ws://127.0.0.1:8080/api/ws']));
    // The settings are read ahead too, once, and then answered from that read.
    await vi.waitFor(() => expect(asked).toContain('GET /api/config'));
    await services.config();
    expect(asked.filter((a) => a === 'GET /api/config')).toHaveLength(1);
  });

  it('opens no socket when no session is held', async () => {
    const { services, sockets, warm } = make({ '/api/session': async () => Response.json({ user: null }) });
    // Warm from the start, so the missing session is the only thing left that can hold the socket
    // back.
    warm();
    await services.accounts.ready();
    await settle();
    expect(sockets).toEqual([]);
  });

  it('reads the settings when first asked, keeps an answer, and asks again after a failure', async () => {
    // Muted for this test and put back in `finally`, so a failed expectation does not leave later
    // tests without warnings.
    const originalWarn = console.warn;
    console.warn = () => {};
    try {
      // Taken in turn: the first request fails, the second is answered, and a third would be
      // rejected by the fallback below.
      const replies = [
        () => Promise.reject(new TypeError('fetch failed')),
        async () => Response.json({ donationUrl: 'https://donar.example' }),
      ];
      const { services, asked } = make({
        '/api/session': async () => Response.json({ user: null }),
        '/api/config': () => (replies.shift() ?? (() => Promise.reject(new Error('asked a third time'))))(),
      });
      expect(asked).not.toContain('GET /api/config');
      // A failed read resolves with no donation URL instead of rejecting, and is not kept, so the
      // next call asks again.
      await expect(services.config()).resolves.toEqual({ donationUrl: null });
      await expect(services.config()).resolves.toEqual({ donationUrl: 'https://donar.example' });
      await expect(services.config()).resolves.toEqual({ donationUrl: 'https://donar.example' });
      // Three calls but two requests: the third call was served from the kept answer.
      expect(asked.filter((a) => a === 'GET /api/config')).toHaveLength(2);
    } finally {
      console.warn = originalWarn;
    }
  });
});
