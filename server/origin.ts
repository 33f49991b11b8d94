/**
 * Same-origin check for requests a browser could be tricked into sending from another
 * site: the socket upgrade and the state-changing API calls. Browsers always send Origin
 * on those; a request without one comes from a non-browser client, which a cookie policy
 * cannot protect against anyway.
 *
 * The Origin must be the origin this server is reached at: the same scheme, host and port.
 * Behind a trusted proxy that is the one the proxy was reached at: its X-Forwarded-Host, and
 * its X-Forwarded-Proto (which Fastify reads for `request.protocol` only then, as it does for
 * the session cookie's Secure flag).
 */
import type { FastifyRequest } from 'fastify';

function first(v: string | string[] | undefined): string | undefined {
  const s = Array.isArray(v) ? v[0] : v;
  return s?.split(',')[0]?.trim() || undefined;
}

const DEFAULT_PORTS: Readonly<Record<string, string>> = { 'http:': '80', 'https:': '443' };

function portOf(url: URL): string {
  return url.port || DEFAULT_PORTS[url.protocol] || '';
}

/** The parts of the Origin that differ from the served origin. */
function differences(from: URL, served: URL): { scheme: boolean; said: string[] } {
  const said: string[] = [];
  const scheme = from.protocol !== served.protocol;
  if (scheme) said.push(`otro esquema (${from.protocol} en vez de ${served.protocol})`);
  if (from.hostname !== served.hostname) said.push(`otro host (${from.hostname} en vez de ${served.hostname})`);
  // Both on their scheme's default port: the other scheme already says it.
  const defaults = from.port === '' && served.port === '';
  if (portOf(from) !== portOf(served) && !(scheme && defaults)) said.push(`otro puerto (${portOf(from)} en vez de ${portOf(served)})`);
  return { scheme, said };
}

/** Why the request's Origin is refused, in words for the log; null when it is not. */
export function originProblem(request: FastifyRequest, trustProxy: boolean): string | null {
  const origin = request.headers.origin;
  if (origin === undefined) return null;
  let from: URL;
  try {
    from = new URL(origin);
  } catch {
    // "null" (sandboxed frames, file pages) and anything unreadable
    return `origen ${JSON.stringify(origin)} ilegible`;
  }
  if (from.origin === 'null') return `origen ${JSON.stringify(origin)} opaco (file:, data: o similar)`;
  const forwarded = first(request.headers['x-forwarded-host']);
  const direct = first(request.headers.host);
  const host = (trustProxy ? forwarded : undefined) ?? direct;
  const compared = trustProxy && forwarded !== undefined ? `X-Forwarded-Host ${forwarded}` : `Host ${direct ?? '(ausente)'}`;
  let served: URL | null = null;
  try {
    if (host !== undefined) served = new URL(`${request.protocol}://${host}`);
  } catch {
    // an unreadable Host matches no origin
  }
  const found = served ? differences(from, served) : { scheme: false, said: ['el servidor no sabe con qué dirección lo llaman'] };
  if (found.said.length === 0) return null;
  const onlyScheme = found.scheme && found.said.length === 1;
  const hint =
    forwarded !== undefined && !trustProxy
      ? '; llega X-Forwarded-Host, pero TRUST_PROXY no está activado'
      : onlyScheme && trustProxy && request.headers['x-forwarded-proto'] === undefined
        ? '; el proxy de delante debe enviar X-Forwarded-Proto'
        : onlyScheme && !trustProxy
          ? '; con un proxy https delante, activa TRUST_PROXY=true para que cuente su X-Forwarded-Proto'
          : '; si hay un proxy delante, debe pasar la cabecera Host original (o X-Forwarded-Host con TRUST_PROXY=true)';
  return `origen ${origin} distinto del servidor (${compared}, servido como ${served?.origin ?? '?'}): ${found.said.join(', ')}${hint}`;
}
