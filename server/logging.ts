/**
 * What the server writes about itself: one line per request, and for a refused one the reason,
 * so a proxy that rewrites headers or a lost session cookie can be told apart from an attack.
 * JSON lines by default (journald, log collectors); pretty single lines for a person at a
 * terminal.
 */
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import pinoPretty from 'pino-pretty';

/** Fields of the request line that the pretty output leaves out, because its message says them. */
const SPELLED_OUT = ['method', 'url', 'status', 'ms'];

export function prettyLogStream(destination?: NodeJS.WritableStream): NodeJS.WritableStream {
  return pinoPretty({
    destination,
    colorize: destination === undefined && pinoPretty.isColorSupported,
    singleLine: true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: ['pid', 'hostname', ...SPELLED_OUT].join(','),
    // A start-up failure exits at once; nothing may be left in a buffer.
    sync: true,
  });
}

const refusals = new WeakMap<FastifyRequest, string>();

/** Says why this request is being refused; its request line carries the reason at warn level. */
export function noteRefusal(request: FastifyRequest, reason: string): void {
  refusals.set(request, reason);
}

/**
 * Fastify's own two lines per request ("incoming request", "request completed") become one,
 * written when the answer has gone out.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const method = request.method;
    // The query string is left out: it is nobody's business and may one day carry something private.
    const url = request.url.split('?')[0];
    const status = reply.statusCode;
    const ms = Math.round(reply.elapsedTime);
    const reason = refusals.get(request);
    const fields = { method, url, status, ms, ip: request.ip, ...(reason !== undefined && { reason }), ...(error && { err: error }) };
    const message = `${method} ${url} ${status} ${ms} ms`;
    if (status >= 500 || error) request.log.error(fields, message);
    else if (reason !== undefined) request.log.warn(fields, message);
    else request.log.info(fields, message);
  }
}
