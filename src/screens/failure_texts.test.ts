// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { AIError } from 'firebase/ai';
import { FirebaseModelClient } from '../platform/firebase/firebase_model';
import { PROXY_ERROR_HEADER, ServerModelClient } from '../platform/server/server_model';
import type { FetchLike } from '../platform/server/server_accounts';
import { errorDetail, errorText } from '../core/error_text';
import { textContent } from '../core/model';
import { decodeModelJson } from '../core/model_reply';
import { StoreError } from '../core/services';
import { CHEF_START, chefReducer, type ChefState } from './diet_page/chef_flow';

/** What a request through the server's proxy fails with, given the proxy's answer. */
function viaServer(answer: () => Promise<Response>): () => Promise<unknown> {
  // Whatever is requested gets the row's answer, so the client's own handling turns a response, or
  // a rejected fetch, into the error under test without a network. The call waits inside the
  // returned function: building the table starts no request.
  const fetch: FetchLike = () => answer();
  return () => new ServerModelClient({ fetch }).generate(textContent('x'));
}

/** What a request through the Firebase SDK fails with, given what the SDK throws. */
function viaFirebase(thrown: unknown): () => Promise<unknown> {
  // The client gets a function that throws the row's error when called. The parameter is `unknown`
  // because anything can be thrown in JavaScript, though the rows pass AIError values.
  return () =>
    new FirebaseModelClient(() => {
      throw thrown;
    }).generate(textContent('x'));
}

/** What reading the dashboard's numbers out of a reply text fails with. */
function decoding(reply: string): () => Promise<unknown> {
  // The async arrow turns an error thrown while decoding or reading into a rejection, so these
  // rows fail in the same way as the requests do.
  return async () => decodeModelJson(reply).readInt('calories', 0n);
}

/**
 * An answer without the proxy's header counts as the service's own. The person is told only the
 * status, as in "código 500", while the body goes into the detail for the log.
 */
const serviceError = (status: number, body: string) => viaServer(async () => new Response(body, { status }));
/**
 * The header marks a refusal by the proxy itself, whose message is shown word for word. The row
 * with status 400 has the same JSON shape but no header, and there "API key not valid." stays in
 * the log detail while the person reads "código 400".
 */
const proxyRefusal = (status: number, message: string) =>
  viaServer(async () => Response.json({ error: { code: status, message } }, { status, headers: { [PROXY_ERROR_HEADER]: '1' } }));

/**
 * Hands the failure back as a value, so that one and the same error can be checked for the text
 * shown and for the detail logged.
 */
async function failureOf(make: () => Promise<unknown>): Promise<unknown> {
  try {
    // The await is needed: without it a rejection would come after the try block had been left,
    // and the catch would miss it.
    await make();
  } catch (e) {
    return e;
  }
  // Stands outside the try, otherwise the catch would return this error as if it were the
  // request's. A request that succeeds by mistake thus fails its test.
  throw new Error('expected a failure');
}

/**
 * Serves both as the body sent and as the detail expected, so its rows check that the body is kept
 * whole.
 */
const SERVICE_500 = '{"error":{"code":500,"message":"Internal error encountered.","status":"INTERNAL"}}';
/**
 * Prose, a list and an HTML page all give the person this one sentence; only the log detail
 * ("JSON", "objeto", "<html>") tells them apart.
 */
const FORMAT = 'La IA respondió en un formato inesperado. Inténtalo de nuevo.';
const NOT_CONFIGURED = 'El asistente de IA no está configurado en este servidor.';

/** Where a failure is shown: after any page's prefix, or in the chef's result for one of its requests. */
type Shown = 'after the prefix' | 'chef menu' | 'chef recipe';

/**
 * A request has to be under way in these states: with `running` null the reducer ignores a failure
 * and the text would stay empty. The Record type makes the compiler ask for an entry here when
 * another chef place joins Shown.
 */
const running: Record<Exclude<Shown, 'after the prefix'>, ChefState> = {
  'chef menu': { ...CHEF_START, loading: true, running: 'menu' },
  'chef recipe': { ...CHEF_START, loading: true, running: 'recipe' },
};

/**
 * Takes the text from errorText alone, or from the reducer when the chef's own prefix belongs to
 * it. A 502 for the recipe gives "Error: " followed by "El servicio de IA falló (código 502).
 * Inténtalo de nuevo."
 */
function shownText(where: Shown, error: unknown): string {
  if (where === 'after the prefix') return errorText(error);
  return chefReducer(running[where], { type: 'failed', error }).state.text;
}

// The same failure appears under more than one place on purpose: status 500 gives the same
// sentence after any prefix and in the menu, where "Error de conexión: " is put before it.
describe('what a failure says to a person, and what the debug log keeps of it', () => {
  // legend: the failure, as it arises | where it is shown | the text there | a piece of the detail kept for the log
  it.each<[string, () => Promise<unknown>, Shown, string, string]>([
    [
      'the model service failing',
      serviceError(500, SERVICE_500),
      'after the prefix',
      'El servicio de IA falló (código 500). Inténtalo de nuevo.',
      SERVICE_500,
    ],
    [
      'the model service overloaded',
      serviceError(503, '{"error":{"code":503,"status":"UNAVAILABLE"}}'),
      'after the prefix',
      'El servicio de IA falló (código 503). Inténtalo de nuevo.',
      'UNAVAILABLE',
    ],
    [
      'the model service refusing the key',
      viaServer(async () => Response.json({ error: { code: 400, message: 'API key not valid.' } }, { status: 400 })),
      'after the prefix',
      'El servicio de IA falló (código 400). Inténtalo de nuevo.',
      'API key not valid.',
    ],
    [
      'the quota used up',
      viaServer(async () => Response.json({ error: { code: 429, message: 'Resource exhausted.' } }, { status: 429 })),
      'after the prefix',
      'El servicio de IA falló (código 429). Inténtalo de nuevo.',
      'Resource exhausted.',
    ],
    [
      'the model service failing, through Firebase',
      viaFirebase(new AIError('fetch-error', 'Error fetching: [500 ] Internal', { status: 500 })),
      'after the prefix',
      'El servicio de IA falló (código 500). Inténtalo de nuevo.',
      'Internal',
    ],
    ['a reply that is prose, not JSON', decoding('Para el desayuno te recomiendo avena.'), 'after the prefix', FORMAT, 'JSON'],
    // A value of the wrong kind is said as it is: the person learns which figure was unusable.
    ['a reply with a fraction', decoding('{"calories": 350.5}'), 'after the prefix', '"calories" debe ser un número entero.', 'calories'],
    ['a reply that is a list', decoding('[1, 2]'), 'after the prefix', FORMAT, 'objeto'],
    [
      "a service answer that is not even the service's shape",
      viaServer(async () => new Response('<html>Bad gateway</html>')),
      'after the prefix',
      FORMAT,
      '<html>',
    ],
    ['the model not configured on the server', proxyRefusal(503, NOT_CONFIGURED), 'after the prefix', NOT_CONFIGURED, '503'],
    [
      'no connection to the server',
      viaServer(() => Promise.reject(new TypeError('Failed to fetch'))),
      'after the prefix',
      'No se pudo conectar con el servidor para consultar al asistente de IA.',
      'Failed to fetch',
    ],
    [
      'no connection to the service, through Firebase',
      viaFirebase(new AIError('error', 'Error fetching from https://x: Failed to fetch')),
      'after the prefix',
      'No se pudo conectar con el servicio de IA. Revisa tu conexión.',
      'Failed to fetch',
    ],
    [
      'a store refusal',
      async () => Promise.reject(new StoreError('permission-denied', 'Sin permiso')),
      'after the prefix',
      'Sin permiso',
      'Sin permiso',
    ],
    [
      'the menu without a connection',
      viaServer(() => Promise.reject(new TypeError('Failed to fetch'))),
      'chef menu',
      'Error de conexión: No se pudo conectar con el servidor para consultar al asistente de IA.',
      'Failed to fetch',
    ],
    [
      'the menu, the service failing: the prefix stays, the words say what happened',
      serviceError(500, SERVICE_500),
      'chef menu',
      'Error de conexión: El servicio de IA falló (código 500). Inténtalo de nuevo.',
      SERVICE_500,
    ],
    ['the menu, not configured', proxyRefusal(503, NOT_CONFIGURED), 'chef menu', 'Error de conexión: ' + NOT_CONFIGURED, '503'],
    [
      'the recipe, the service failing',
      serviceError(502, 'Bad Gateway'),
      'chef recipe',
      'Error: El servicio de IA falló (código 502). Inténtalo de nuevo.',
      'Bad Gateway',
    ],
  ])('%s', async (_legend, make, where, text, kept) => {
    const failure = await failureOf(make);
    // The whole text must match, since these are the exact words a person reads.
    expect(shownText(where, failure)).toBe(text);
    // Only a piece is required, so the detail may carry more around it without breaking a row.
    expect(errorDetail(failure)).toContain(kept);
  });
});
