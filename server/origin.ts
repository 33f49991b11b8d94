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

export function sameOrigin(request: FastifyRequest, trustProxy: boolean): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  let originHost: string;
  try {
    originHost = new URL(origin).host;
  } catch {
    return false; // "null" (sandboxed frames, file pages) and anything unreadable
  }
  const host = (trustProxy ? first(request.headers['x-forwarded-host']) : undefined) ?? first(request.headers.host);
  return host !== undefined && originHost.toLowerCase() === host.toLowerCase();
}
