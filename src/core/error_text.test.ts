// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { AIError } from 'firebase/ai';
import { FirebaseModelClient } from '../platform/firebase/firebase_model';
import { PROXY_ERROR_HEADER, ServerModelClient } from '../platform/server/server_model';
import type { FetchLike } from '../platform/server/server_accounts';
import { CHEF_START, chefReducer, type ChefState } from '../screens/diet_page/chef_flow';
import { textContent } from './model';
import { decodeModelJson } from './model_reply';
import { AccountError, StoreError } from './services';
import { errorDetail, errorText, logFailure } from './error_text';

/** What a request through the server's proxy fails with, given the proxy's answer. */
function viaServer(answer: () => Promise<Response>): () => Promise<unknown> {
  const fetch: FetchLike = () => answer();
  return () => new ServerModelClient({ fetch }).generate(textContent('x'));
}

/** What a request through the Firebase SDK fails with, given what the SDK throws. */
function viaFirebase(thrown: unknown): () => Promise<unknown> {
  return () =>
    new FirebaseModelClient(() => {
      throw thrown;
    }).generate(textContent('x'));
}

/** What reading the dashboard's numbers out of a reply text fails with. */
function decoding(reply: string): () => Promise<unknown> {
  return async () => decodeModelJson(reply).readInt('calories', 0n);
}

const serviceError = (status: number, body: string) => viaServer(async () => new Response(body, { status }));
const proxyRefusal = (status: number, message: string) =>
  viaServer(async () => Response.json({ error: { code: status, message } }, { status, headers: { [PROXY_ERROR_HEADER]: '1' } }));

async function failureOf(make: () => Promise<unknown>): Promise<unknown> {
  try {
    await make();
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

const SERVICE_500 = '{"error":{"code":500,"message":"Internal error encountered.","status":"INTERNAL"}}';

describe('what a failure says to a person, and what the debug log keeps', () => {
  // legend: the failure, as it arises | the text shown after the page's prefix | a piece of the detail kept for the log
  it.each<[string, () => Promise<unknown>, string, string]>([
    ['the model service failing', serviceError(500, SERVICE_500), 'El servicio de IA falló (código 500). Inténtalo de nuevo.', SERVICE_500],
    [
      'the model service overloaded',
      serviceError(503, '{"error":{"code":503,"status":"UNAVAILABLE"}}'),
      'El servicio de IA falló (código 503). Inténtalo de nuevo.',
      'UNAVAILABLE',
    ],
    [
      'the model service refusing the key',
      viaServer(async () => Response.json({ error: { code: 400, message: 'API key not valid.' } }, { status: 400 })),
      'El servicio de IA falló (código 400). Inténtalo de nuevo.',
      'API key not valid.',
    ],
    [
      'the quota used up',
      viaServer(async () => Response.json({ error: { code: 429, message: 'Resource exhausted.' } }, { status: 429 })),
      'El servicio de IA falló (código 429). Inténtalo de nuevo.',
      'Resource exhausted.',
    ],
    [
      'the model service failing, through Firebase',
      viaFirebase(new AIError('fetch-error', 'Error fetching: [500 ] Internal', { status: 500 })),
      'El servicio de IA falló (código 500). Inténtalo de nuevo.',
      'Internal',
    ],
    [
      'a reply that is prose, not JSON',
      decoding('Para el desayuno te recomiendo avena.'),
      'La IA respondió en un formato inesperado. Inténtalo de nuevo.',
      'JSON',
    ],
    [
      'a reply with a fraction',
      decoding('{"calories": 350.5}'),
      'La IA respondió en un formato inesperado. Inténtalo de nuevo.',
      'calories',
    ],
    ['a reply that is a list', decoding('[1, 2]'), 'La IA respondió en un formato inesperado. Inténtalo de nuevo.', 'objeto'],
    [
      "a service answer that is not even the service's shape",
      viaServer(async () => new Response('<html>Bad gateway</html>')),
      'La IA respondió en un formato inesperado. Inténtalo de nuevo.',
      '<html>',
    ],
    [
      'the model not configured on the server',
      proxyRefusal(503, 'El asistente de IA no está configurado en este servidor.'),
      'El asistente de IA no está configurado en este servidor.',
      '503',
    ],
    [
      'no connection to the server',
      viaServer(() => Promise.reject(new TypeError('Failed to fetch'))),
      'No se pudo conectar con el servidor para consultar al asistente de IA.',
      'Failed to fetch',
    ],
    [
      'no connection to the service, through Firebase',
      viaFirebase(new AIError('error', 'Error fetching from https://x: Failed to fetch')),
      'No se pudo conectar con el servicio de IA. Revisa tu conexión.',
      'Failed to fetch',
    ],
    ['a store refusal', async () => Promise.reject(new StoreError('permission-denied', 'Sin permiso')), 'Sin permiso', 'Sin permiso'],
    [
      'an account error without a readable message shows its code',
      async () => Promise.reject(new AccountError('internal-error', null)),
      'internal-error',
      'internal-error',
    ],
    ['a plain error', async () => Promise.reject(new Error('Sin conexión')), 'Sin conexión', 'Sin conexión'],
    ['a thrown text', async () => Promise.reject('se cortó'), 'se cortó', 'se cortó'],
    ['a thrown number', async () => Promise.reject(42), '42', '42'],
    ['nothing at all', async () => Promise.reject(undefined), 'undefined', 'undefined'],
  ])('%s', async (_legend, make, text, kept) => {
    const failure = await failureOf(make);
    expect(errorText(failure)).toBe(text);
    expect(errorDetail(failure)).toContain(kept);
  });

  it('writes the detail, not only the shown text, to the debug log', async () => {
    const lines: unknown[] = [];
    const original = console.debug;
    console.debug = (line: unknown) => void lines.push(line);
    try {
      logFailure('Error del chef: ', await failureOf(serviceError(500, SERVICE_500)));
    } finally {
      console.debug = original;
    }
    expect(lines).toEqual([
      `Error del chef: El servicio de IA falló (código 500). Inténtalo de nuevo. (Server Error [500]: ${SERVICE_500})`,
    ]);
  });
});

describe('the chef page keeps its prefixes before the readable description', () => {
  const menuRunning: ChefState = { ...CHEF_START, loading: true, running: 'menu' };
  const recipeRunning: ChefState = { ...CHEF_START, loading: true, running: 'recipe' };

  // legend: the request that failed | the failure | the result text
  it.each<[string, ChefState, () => Promise<unknown>, string]>([
    [
      'the menu, without a connection',
      menuRunning,
      viaServer(() => Promise.reject(new TypeError('Failed to fetch'))),
      'Error de conexión: No se pudo conectar con el servidor para consultar al asistente de IA.',
    ],
    [
      'the menu, the service failing',
      menuRunning,
      serviceError(500, SERVICE_500),
      'Error de conexión: El servicio de IA falló (código 500). Inténtalo de nuevo.',
    ],
    [
      'the menu, not configured',
      menuRunning,
      proxyRefusal(503, 'El asistente de IA no está configurado en este servidor.'),
      'Error de conexión: El asistente de IA no está configurado en este servidor.',
    ],
    [
      'the recipe, the service failing',
      recipeRunning,
      serviceError(502, 'Bad Gateway'),
      'Error: El servicio de IA falló (código 502). Inténtalo de nuevo.',
    ],
  ])('%s', async (_legend, state, make, shown) => {
    const error = await failureOf(make);
    expect(chefReducer(state, { type: 'failed', error }).state.text).toBe(shown);
  });
});
