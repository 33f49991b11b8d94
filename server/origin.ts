/**
 * Same-origin check for requests a browser could be tricked into sending from another
 * site: the socket upgrade and the state-changing API calls. Browsers always send Origin
 * on those; a request without one comes from a non-browser client, which a cookie policy
 * cannot protect against anyway.
 */
import type { FastifyRequest } from 'fastify';

function first(v: string | string[] | undefined): string | undefined {
  const s = Array.isArray(v) ? v[0] : v;
  return s?.split(',')[0]?.trim() || undefined;
}

/** Why the request's Origin is refused, in words for the log; null when it is not. */
export function originProblem(request: FastifyRequest, trustProxy: boolean): string | null {
  const origin = request.headers.origin;
  if (origin === undefined) return null;
  let originHost: string;
  try {
    originHost = new URL(origin).host;
  } catch {
    // "null" (sandboxed frames, file pages) and anything unreadable
    return `origen ${JSON.stringify(origin)} ilegible`;
  }
  const forwarded = first(request.headers['x-forwarded-host']);
  const direct = first(request.headers.host);
  const host = (trustProxy ? forwarded : undefined) ?? direct;
  if (host !== undefined && originHost.toLowerCase() === host.toLowerCase()) return null;
  const compared = trustProxy && forwarded !== undefined ? `X-Forwarded-Host ${forwarded}` : `Host ${direct ?? '(ausente)'}`;
  const hint =
    forwarded !== undefined && !trustProxy
      ? '; llega X-Forwarded-Host, pero TRUST_PROXY no está activado'
      : '; si hay un proxy delante, debe pasar la cabecera Host original (o X-Forwarded-Host con TRUST_PROXY=true)';
  return `origen ${origin} distinto del servidor (${compared})${hint}`;
}
