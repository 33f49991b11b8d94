// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { errorDetail, errorText } from '../../core/error_text';
import { textAndPhotoContent, textContent, textReply } from '../../core/model';
import { MODEL_MESSAGES, PROXY_ERROR_HEADER, ServerModelFactory, readReply } from './server_model';
import type { FetchLike } from './server_accounts';

/**
 * Checks how a model client turns one content into a request to the proxy, and what comes back
 * into a reply or an error. `respond` wires a prepared answer into a new client and keeps the
 * addresses and bodies it was sent. A failure is read twice, once as the text a person is shown
 * and once as the detail kept for debugging, so the service's raw wording can be seen to stay in
 * the second. The last group hands parsed bodies straight to `readReply`, without a client. This
 * constant is the well-formed answer used wherever its content does not matter.
 */
const REPLY = textReply('{"food":"Arroz"}');

/**
 * `make` runs once per request and so gives each its own Response, whose body can be read a single
 * time. Address and body are noted before it runs, so a rejected answer leaves a record as well.
 */
function respond(make: () => Response | Promise<Response>) {
  const bodies: unknown[] = [];
  const urls: string[] = [];
  const fetch: FetchLike = async (url, init) => {
    urls.push(url);
    bodies.push(JSON.parse(String(init?.body)));
    return make();
  };
  return { client: new ServerModelFactory({ fetch }).create(), bodies, urls };
}

/**
 * Has the same error object the AI service sends; the header alone marks it as the proxy's own. A
 * 503 with the mark shows its message as written, while a 503 without it shows the general text
 * with the code.
 */
const proxyFailure = (status: number, message: string) =>
  new Response(JSON.stringify({ error: { code: status, message, status: 'UNAVAILABLE' } }), {
    status,
    headers: { [PROXY_ERROR_HEADER]: '1', 'content-type': 'application/json' },
  });

describe('ServerModelClient.generate', () => {
  it('posts one content and answers with the parsed reply', async () => {
    const { client, bodies, urls } = respond(() => Response.json(REPLY));
    await expect(client.generate(textContent('Analiza'))).resolves.toEqual(REPLY);
    expect(urls).toEqual(['/api/model/generate']);
    // Compares the complete body, so any further field sent beside `contents` would fail here.
    expect(bodies).toEqual([{ contents: [{ role: 'user', parts: [{ text: 'Analiza' }] }] }]);
  });

  it('sends the photo bytes base64-encoded after the text', async () => {
    // 100,003 is 3 × 33,334 + 1, so the encoded text ends in padding, and its length would expose
    // an encoder that joins pieces wrongly. The bytes begin 0, 239, 222 and, as 7919 is odd, run
    // through all 256 values.
    const photo = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 7919) % 256);
    const { client, bodies } = respond(() => Response.json(REPLY));
    await client.generate(textAndPhotoContent('Analiza imagen', photo));
    // The order of the parts counts: text first, then the photo. Buffer serves as a second encoder
    // to compare with.
    expect(bodies[0]).toEqual({
      contents: [
        {
          role: 'user',
          parts: [{ text: 'Analiza imagen' }, { inlineData: { mimeType: 'image/jpeg', data: Buffer.from(photo).toString('base64') } }],
        },
      ],
    });
  });

  // Legend: what came back → the description a person is shown | what the debug log keeps of it.
  it.each<[string, () => Response | Promise<Response>, string, string]>([
    [
      'a server error without the proxy mark',
      () => new Response('upstream exploded', { status: 500 }),
      'El servicio de IA falló (código 500). Inténtalo de nuevo.',
      'Server Error [500]: upstream exploded',
    ],
    [
      'a 503 from the service',
      () => new Response('{"error":{"message":"busy"}}', { status: 503 }),
      'El servicio de IA falló (código 503). Inténtalo de nuevo.',
      'Server Error [503]: {"error":{"message":"busy"}}',
    ],
    [
      'the service refusing the key',
      () =>
        Response.json(
          { error: { code: 400, message: 'API key not valid. Please pass a valid API key.', status: 'INVALID_ARGUMENT' } },
          { status: 400 },
        ),
      'El servicio de IA falló (código 400). Inténtalo de nuevo.',
      'API key not valid. Please pass a valid API key.',
    ],
    [
      'an unsupported location',
      () => Response.json({ error: { code: 400, message: 'User location is not supported for the API use.' } }, { status: 400 }),
      'El servicio de IA falló (código 400). Inténtalo de nuevo.',
      'User location is not supported for the API use.',
    ],
    [
      'a retired model',
      () => Response.json({ error: { code: 404, message: 'models/x is not found' } }, { status: 404 }),
      'El servicio de IA falló (código 404). Inténtalo de nuevo.',
      'models/x is not found',
    ],
    [
      'an error object in a 200 answer, by its own code',
      () => Response.json({ error: { code: 429, message: 'Quota exceeded' } }),
      'El servicio de IA falló (código 429). Inténtalo de nuevo.',
      'Quota exceeded',
    ],
    [
      "the proxy's own failure, kept apart from server errors",
      () => proxyFailure(503, 'El asistente de IA no está configurado en este servidor.'),
      'El asistente de IA no está configurado en este servidor.',
      'proxy [503]',
    ],
    [
      'the proxy timing out',
      () => proxyFailure(504, 'El asistente de IA tardó demasiado en responder.'),
      'El asistente de IA tardó demasiado en responder.',
      'proxy [504]',
    ],
    [
      'a 4xx without an error object',
      () => new Response('nope', { status: 403 }),
      'El servicio de IA falló (código 403). Inténtalo de nuevo.',
      '[403]: nope',
    ],
    ['a 200 that is not JSON', () => new Response('<html>', { status: 200 }), MODEL_MESSAGES.badReply, 'not JSON: <html>'],
    ['a 200 whose candidates are not a list', () => Response.json({ candidates: {} }), MODEL_MESSAGES.badReply, 'wrong kind'],
    ['a transport failure', () => Promise.reject(new TypeError('fetch failed')), MODEL_MESSAGES.network, 'fetch failed'],
  ])('fails on %s', async (_what, make, shown, kept) => {
    const { client } = respond(make);
    // Makes a value of the rejection, so that both descriptions are read from the same failure; a
    // reply would arrive as null.
    const failure = await client.generate(textContent('x')).then(
      () => null,
      (e: unknown) => e,
    );
    // An exact match, so nothing of the raw answer may be added to what a person sees. The code
    // shown comes from the error object when there is one: a 200 answer carrying code 429 reads
    // "código 429".
    expect(errorText(failure)).toBe(shown);
    // Only a part is compared, since the detail may hold more than the service's words.
    expect(errorDetail(failure)).toContain(kept);
  });

  it('keeps a long failure body in the debug log only up to a limit', async () => {
    const { client } = respond(() => new Response('x'.repeat(5000), { status: 500 }));
    const failure = await client.generate(textContent('x')).catch((e: unknown) => e);
    // The body has 5000 characters; the bound of 700 leaves room for the words around the part
    // that is kept.
    expect(errorDetail(failure).length).toBeLessThan(700);
  });

  it('gives up after its own time limit with a description', async () => {
    // Answers nothing until the client's own signal aborts it, so the client's time limit is the
    // only thing that can end the call.
    const fetch: FetchLike = (_url, init) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    const client = new ServerModelFactory({ fetch, timeoutMs: 30 }).create();
    await expect(client.generate(textContent('x'))).rejects.toThrow(MODEL_MESSAGES.timeout);
  });

  it('refuses anything but exactly one content without a request', async () => {
    const { client, urls } = respond(() => Response.json(REPLY));
    await expect(client.generate([])).rejects.toThrow(MODEL_MESSAGES.oneContent);
    // `textContent` gives a list, so spreading two of them makes a request with two contents.
    await expect(client.generate([...textContent('a'), ...textContent('b')])).rejects.toThrow(MODEL_MESSAGES.oneContent);
    // Empty after both refusals: the number of contents is checked before anything is sent.
    expect(urls).toHaveLength(0);
  });

  it('makes no request when a client is created', () => {
    const urls: string[] = [];
    // The comma expression records the address and then answers, so a request made too early would
    // be seen below.
    const factory = new ServerModelFactory({ fetch: async (url) => (urls.push(url), Response.json(REPLY)) });
    const a = factory.create();
    const b = factory.create();
    expect(a).not.toBe(b);
    expect(urls).toHaveLength(0);
  });
});

describe('readReply', () => {
  it('keeps what the reply rules read and drops the rest', () => {
    // The part with only a function call becomes an empty object instead of disappearing, so the
    // other parts keep their positions. `toEqual` treats a field set to undefined like a missing
    // one, so either form is accepted.
    expect(
      readReply({
        candidates: [
          {
            content: { parts: [{ text: 'pensando', thought: true }, { text: 'hola' }, { functionCall: {} }] },
            finishReason: 'STOP',
            safetyRatings: [],
          },
        ],
        promptFeedback: { blockReason: 'SAFETY', blockReasonMessage: 'no' },
        usageMetadata: { totalTokenCount: 5 },
      }),
    ).toEqual({
      candidates: [{ content: { parts: [{ text: 'pensando', thought: true }, { text: 'hola' }, {}] }, finishReason: 'STOP' }],
      promptFeedback: { blockReason: 'SAFETY', blockReasonMessage: 'no' },
    });
  });

  it.each([
    ['a text part that is a number', { candidates: [{ content: { parts: [{ text: 5 }] } }] }],
    ['parts that are not a list', { candidates: [{ content: { parts: 'hola' } }] }],
    ['a candidate that is text', { candidates: ['hola'] }],
    ['a block reason that is a number', { promptFeedback: { blockReason: 3 } }],
    ['a list instead of an object', []],
  ])('refuses %s', (_what, body) => {
    // A known field of the wrong kind refuses the whole reply, unlike an unknown field, which is
    // just dropped. The empty list has a row of its own because `typeof` calls it an object too.
    expect(() => readReply(body)).toThrow(MODEL_MESSAGES.badReply);
  });
});
