/**
 * JSON request bodies exactly as the app sends them: UTF-8, without a byte order mark. Fastify's
 * own parser drops a leading BOM and reads any charset as UTF-8, so a body meant as latin1
 * would quietly come out as other text.
 */
import fp from 'fastify-plugin';
import { ClientError } from '../http_errors';

export const BODY_MESSAGES = {
  charset: 'La solicitud debe enviarse como JSON en UTF-8.',
  bom: 'El cuerpo de la solicitud no es JSON válido: empieza con una marca de orden de bytes (BOM).',
} as const;

/** The charset a Content-Type names, lower-cased; null when it names none. */
export function charsetOf(contentType: string | undefined): string | null {
  for (const param of (contentType ?? '').split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq >= 0 && param.slice(0, eq).trim().toLowerCase() === 'charset') {
      return param
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
    }
  }
  return null;
}

const UTF8 = new Set(['utf-8', 'utf8']);

export default fp(
  async (app) => {
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      const charset = charsetOf(request.headers['content-type']);
      if (charset !== null && !UTF8.has(charset)) return done(new ClientError(415, BODY_MESSAGES.charset), undefined);
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.charCodeAt(0) === 0xfeff) return done(new ClientError(400, BODY_MESSAGES.bom), undefined);
      parseJson(request, text, done);
    });
  },
  { name: 'json-body' },
);
