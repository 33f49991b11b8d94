/**
 * The generative-model proxy: the app sends one generateContent body, the server adds its
 * key and forwards it once, and hands back the upstream status and body untouched. The answer
 * is read as it arrives and given up past `MODEL_ANSWER_LIMIT`, so a runaway or hostile
 * upstream cannot fill the server's memory.
 *
 * The proxy's own refusals (no key, no session, bad or oversized body, rate, upstream
 * timeout or unreachable) carry `x-model-proxy-error: 1` and a body shaped like the
 * service's own errors, so the app can tell "the proxy said no" from "the model said no".
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyReply } from 'fastify';
import { deadline } from '../src/core/deadline';
import { ROUTES } from '../src/core/protocol';
import { ModelRequestBody } from '../src/core/wire';
import { UNAUTHENTICATED_MESSAGE } from './http_errors';

export const PROXY_ERROR_HEADER = 'x-model-proxy-error';
/** Photos up to 10 MB travel as base64 (4/3 larger) inside JSON. */
export const MODEL_BODY_LIMIT = 15 * 1024 * 1024;
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
/** Real answers are a few kilobytes; one past this is given up with a 502. */
export const MODEL_ANSWER_LIMIT = 4 * 1024 * 1024;

export const PROXY_MESSAGES = {
  notConfigured: 'El asistente de IA no está configurado en este servidor.',
  unauthenticated: UNAUTHENTICATED_MESSAGE,
  tooLarge: 'La foto es demasiado grande.',
  badBody: 'La solicitud al asistente de IA no es válida.',
  rate: 'Demasiadas consultas al asistente. Espera un momento.',
  timeout: 'El asistente de IA tardó demasiado en responder.',
  unreachable: 'No se pudo contactar con el asistente de IA.',
  answerTooLarge: 'La respuesta del asistente de IA es demasiado grande.',
  internal: 'Error interno del servidor al consultar el asistente de IA.',
} as const;

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  413: 'INVALID_ARGUMENT',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  502: 'UNAVAILABLE',
  503: 'UNAVAILABLE',
  504: 'DEADLINE_EXCEEDED',
};

export function proxyError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply
    .code(status)
    .header(PROXY_ERROR_HEADER, '1')
    .type('application/json; charset=utf-8')
    .send({ error: { code: status, message, status: STATUS_NAMES[status] ?? 'UNKNOWN' } });
}

function decodedLength(b64: string): number {
  const pad = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  return (b64.length / 4) * 3 - pad;
}

/** What the schema cannot say of a photo: whole base64 quanta, and a size with an answer of its own. */
function photoProblem(body: ModelRequestBody): 400 | 413 | null {
  for (const part of body.contents[0].parts) {
    if (!('inlineData' in part)) continue;
    const { data } = part.inlineData;
    if (data.length % 4 !== 0) return 400;
    if (decodedLength(data) > MAX_PHOTO_BYTES) return 413;
  }
  return null;
}

/** The answer's bytes, read as they come; null (and the rest left unread) once past `limit`. */
async function readCapped(upstream: Response, limit: number): Promise<Buffer | null> {
  const declared = Number(upstream.headers.get('content-length') ?? NaN);
  const body = upstream.body;
  if (declared > limit) {
    await body?.cancel();
    return null;
  }
  if (!body) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks);
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
}

export interface ModelProxyOptions {
  apiKey: string | null;
  apiBase: string;
  model: string;
  timeoutMs: number;
}

export const modelProxyRoutes: FastifyPluginAsyncTypebox<ModelProxyOptions> = async (app, opts) => {
  const { sessions, limits } = app;
  const upstreamUrl = `${opts.apiBase}/v1beta/models/${opts.model}:generateContent`;
  const key = opts.apiKey;

  app.post(
    ROUTES.model,
    {
      bodyLimit: MODEL_BODY_LIMIT,
      schema: { body: ModelRequestBody },
      // Refusals that need no body are decided before the (large) body is read.
      onRequest: async (request, reply) => {
        const session = sessions.fromRequest(request);
        if (!session) return proxyError(reply, 401, PROXY_MESSAGES.unauthenticated);
        if (key === null) return proxyError(reply, 503, PROXY_MESSAGES.notConfigured);
        if (!limits.modelRequests.hit(session.uid)) return proxyError(reply, 429, PROXY_MESSAGES.rate);
      },
      errorHandler: (error: FastifyError, request, reply) => {
        if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return proxyError(reply, 413, PROXY_MESSAGES.tooLarge);
        const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
        if (status >= 400 && status < 500) return proxyError(reply, 400, PROXY_MESSAGES.badBody);
        request.log.error({ err: error }, 'model proxy failed');
        return proxyError(reply, 500, PROXY_MESSAGES.internal);
      },
    },
    async (request, reply) => {
      if (key === null) return proxyError(reply, 503, PROXY_MESSAGES.notConfigured);
      const photo = photoProblem(request.body);
      if (photo) return proxyError(reply, photo, photo === 413 ? PROXY_MESSAGES.tooLarge : PROXY_MESSAGES.badBody);

      const limit = deadline(opts.timeoutMs);
      // The app went away: stop waiting for an answer nobody will read.
      const onGone = () => {
        if (!reply.raw.writableFinished) limit.abort();
      };
      reply.raw.once('close', onGone);
      try {
        const upstream = await fetch(upstreamUrl, {
          method: 'POST',
          headers: { 'x-goog-api-key': key, 'content-type': 'application/json' },
          body: JSON.stringify({ contents: request.body.contents }),
          signal: limit.signal,
        });
        const bytes = await readCapped(upstream, MODEL_ANSWER_LIMIT);
        if (bytes === null) {
          request.log.warn({ status: upstream.status, limit: MODEL_ANSWER_LIMIT }, 'model answer over the limit: given up');
          return proxyError(reply, 502, PROXY_MESSAGES.answerTooLarge);
        }
        const text = bytes.toString('utf8');
        // The upstream never echoes the key in practice; make sure of it anyway.
        const safe = text.includes(key) ? text.split(key).join('[clave oculta]') : text;
        return reply.code(upstream.status).type('application/json; charset=utf-8').send(safe);
      } catch (e) {
        if (limit.timedOut()) return proxyError(reply, 504, PROXY_MESSAGES.timeout);
        const cause = (e as { cause?: { code?: string } }).cause?.code;
        request.log.warn(
          { cause: cause ?? (e as Error).name, address: opts.apiBase },
          `servicio del modelo inalcanzable en ${opts.apiBase} (${cause ?? (e as Error).name}); revisa GEMINI_API_BASE y la red`,
        );
        return proxyError(reply, 502, PROXY_MESSAGES.unreachable);
      } finally {
        limit.clear();
        reply.raw.off('close', onGone);
      }
    },
  );
};
