/**
 * The model client: one generateContent request through the server's proxy, which adds the
 * key and hands back the service's status and body unchanged. Failures become Errors whose
 * message is the description the pages show.
 */
import { deadline } from '../../core/deadline';
import { DescribedError, MODEL_FAILURES, ModelServiceError } from '../../core/error_text';
import type { GenerateContentResponse, ModelContent, ReplyCandidate, ReplyPart } from '../../core/model';
import { ROUTES } from '../../core/protocol';
import type { AiModelClient, AiModelFactory } from '../../core/services';
import { bytesToBase64 } from '../browser/base64';
import type { FetchLike } from './server_accounts';

export interface ServerModelOptions {
  readonly baseUrl?: string;
  readonly fetch?: FetchLike;
  /**
   * The server gives the service 60 s; this is the app's own limit on top, so a request lost
   * somewhere between the phone and the server cannot leave the page waiting for ever.
   */
  readonly timeoutMs?: number;
}

export const MODEL_MESSAGES = {
  network: 'No se pudo conectar con el servidor para consultar al asistente de IA.',
  timeout: MODEL_FAILURES.timeout,
  badReply: MODEL_FAILURES.format,
  oneContent: MODEL_FAILURES.oneContent,
} as const;

/** The most of a body kept in the debug log's account of a failure. */
const DETAIL_LIMIT = 500;

/** The header by which the proxy marks failures of its own, as opposed to the service's replies. */
export const PROXY_ERROR_HEADER = 'x-model-proxy-error';

type Obj = Record<string, unknown>;

function isObject(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

class BadReply extends Error {}

function optional<T>(v: unknown, check: (x: unknown) => x is T): T | undefined {
  if (v === undefined || v === null) return undefined;
  if (!check(v)) throw new BadReply();
  return v;
}

const isString = (x: unknown): x is string => typeof x === 'string';
const isBoolean = (x: unknown): x is boolean => typeof x === 'boolean';

function readPart(v: unknown): ReplyPart {
  if (!isObject(v)) throw new BadReply();
  return { text: optional(v.text, isString), thought: optional(v.thought, isBoolean) };
}

function readCandidate(v: unknown): ReplyCandidate {
  if (!isObject(v)) throw new BadReply();
  const content = optional(v.content, isObject);
  const parts = content ? optional(content.parts, Array.isArray) : undefined;
  return {
    content: content ? { parts: parts?.map(readPart), role: optional(content.role, isString) } : undefined,
    finishReason: optional(v.finishReason, isString),
    finishMessage: optional(v.finishMessage, isString),
  };
}

const badReply = (why: string) => new DescribedError(MODEL_MESSAGES.badReply, why);

/** Keeps the parts of a reply the app reads, checking their kinds; other keys are dropped. */
export function readReply(v: unknown): GenerateContentResponse {
  if (!isObject(v)) throw badReply('the reply is not an object');
  try {
    const candidates = optional(v.candidates, Array.isArray);
    const feedback = optional(v.promptFeedback, isObject);
    return {
      candidates: candidates?.map(readCandidate),
      promptFeedback: feedback
        ? { blockReason: optional(feedback.blockReason, isString), blockReasonMessage: optional(feedback.blockReasonMessage, isString) }
        : undefined,
    };
  } catch (e) {
    if (e instanceof BadReply) throw badReply('a part of the reply has the wrong kind');
    throw e;
  }
}

/** The request body: camelCase as the service takes it, photo bytes in base64. */
export function requestBody(contents: readonly ModelContent[]): string {
  return JSON.stringify({
    contents: contents.map((c) => ({
      role: c.role,
      parts: c.parts.map((p) =>
        'text' in p ? { text: p.text } : { inlineData: { mimeType: p.inlineData.mimeType, data: bytesToBase64(p.inlineData.data) } },
      ),
    })),
  });
}

function errorMessage(body: unknown): string | null {
  if (!isObject(body) || !isObject(body.error)) return null;
  const m = body.error.message;
  return typeof m === 'string' && m ? m : null;
}

/** The code the service's error object gives itself, else the HTTP status it came with. */
function errorCode(body: unknown, status: number): number {
  const code = isObject(body) && isObject(body.error) ? body.error.code : undefined;
  return typeof code === 'number' && Number.isInteger(code) && code > 0 ? code : status;
}

const clip = (text: string) => (text.length > DETAIL_LIMIT ? text.slice(0, DETAIL_LIMIT) + '…' : text);

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export class ServerModelClient implements AiModelClient {
  private readonly url: string;
  private readonly fetchFn: FetchLike;
  private readonly timeoutMs: number;

  constructor(options: ServerModelOptions = {}) {
    this.url = (options.baseUrl ?? '') + ROUTES.model;
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? 75_000;
  }

  async generate(contents: readonly ModelContent[]): Promise<GenerateContentResponse> {
    if (contents.length !== 1) throw new Error(MODEL_MESSAGES.oneContent);
    const body = requestBody(contents);
    const limit = deadline(this.timeoutMs);
    let status: number;
    let proxyFailure: boolean;
    let text: string;
    try {
      const res = await this.fetchFn(this.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
        credentials: 'same-origin',
        signal: limit.signal,
      });
      status = res.status;
      proxyFailure = res.headers.get(PROXY_ERROR_HEADER) === '1';
      text = await res.text();
    } catch (e) {
      const why = e instanceof Error ? e.message : String(e);
      throw new DescribedError(limit.timedOut() ? MODEL_MESSAGES.timeout : MODEL_MESSAGES.network, why);
    } finally {
      limit.clear();
    }
    return interpret(status, proxyFailure, text);
  }
}

/**
 * The failure rules, in order: the proxy's own failures (already written for people), server
 * errors, error objects, other refusals, the reply. The service's own words go to the detail.
 */
export function interpret(status: number, proxyFailure: boolean, text: string): GenerateContentResponse {
  const body = parseJson(text);
  if (proxyFailure) throw new DescribedError(errorMessage(body) ?? `Error del servidor [${status}]`, `proxy [${status}]`);
  if (status >= 500) throw new ModelServiceError(status, `Server Error [${status}]: ${clip(text)}`);
  const serviceMessage = errorMessage(body);
  if (serviceMessage) throw new ModelServiceError(errorCode(body, status), `[${status}] ${serviceMessage}`);
  if (status < 200 || status >= 300) throw new ModelServiceError(status, `[${status}]: ${clip(text)}`);
  if (body === undefined) throw badReply(`not JSON: ${clip(text)}`);
  return readReply(body);
}

export class ServerModelFactory implements AiModelFactory {
  private readonly options: ServerModelOptions;

  constructor(options: ServerModelOptions = {}) {
    this.options = options;
  }

  /** Makes no request: every call to generate is independent of the ones before it. */
  create(): AiModelClient {
    return new ServerModelClient(this.options);
  }
}
