/**
 * The one shape of a failed API request, `{error:{code, message}}`, and the mapping of
 * framework errors (bad JSON, wrong content type, body too large) into it. Server faults
 * answer a fixed text: their details go to the log, never to the client.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { ErrorBody } from '../src/core/protocol';
import { DISK_FULL_MESSAGE, isDiskFull } from './store_failures';

export const INTERNAL_MESSAGE = 'Error interno del servidor. Inténtalo de nuevo más tarde.';
export const UNAUTHENTICATED_MESSAGE = 'Inicia sesión para continuar.';

/** A request refused before any handler runs, with the Spanish text it is answered with. */
export class ClientError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ClientError';
  }
}

export function errorBody(code: string, message: string): ErrorBody {
  return { error: { code, message } };
}

export function sendError(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(errorBody(code, message));
}

/** Spanish text for the 4xx errors the framework raises before a handler runs. */
export function clientErrorMessage(error: FastifyError): string {
  if (error instanceof ClientError) return error.message;
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'La solicitud es demasiado grande.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'La solicitud debe enviarse como JSON.';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'El cuerpo de la solicitud no es JSON válido.';
    default:
      return error.name === 'SyntaxError' ? 'El cuerpo de la solicitud no es JSON válido.' : 'Solicitud no válida.';
  }
}

export function statusOf(error: FastifyError): number {
  const s = error.statusCode;
  return typeof s === 'number' && s >= 400 && s < 600 ? s : 500;
}

export function defaultErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  // A full disk refuses the write (a sign-in's new session, an account) and leaves the rest working.
  if (isDiskFull(error)) {
    request.log.warn('disk full: write refused');
    return sendError(reply, 507, 'resource-exhausted', DISK_FULL_MESSAGE);
  }
  const status = statusOf(error);
  if (status >= 500) {
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, 500, 'internal', INTERNAL_MESSAGE);
  }
  return sendError(reply, status, status === 429 ? 'too-many-requests' : 'invalid-argument', clientErrorMessage(error));
}
