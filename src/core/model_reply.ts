/**
 * Reading the model's reply: the reply text of the first candidate, and `decodeModelJson`
 * for the dashboard's small JSON objects.
 */
import { DescribedError, MODEL_FAILURES } from './error_text';
import { isLosslessNumber, parse, type LosslessNumber } from 'lossless-json';
import type { GenerateContentResponse } from './model';
import { isInt64 } from './values';

const BLOCKING_FINISH_REASONS = new Set(['SAFETY', 'RECITATION']);

/**
 * The text of the reply's first candidate: its text parts joined without separator, or
 * `undefined` when there is none. Throws with a description when the service refused.
 */
export function replyText(reply: GenerateContentResponse): string | undefined {
  const candidates = reply.candidates ?? [];
  if (candidates.length === 0) {
    const feedback = reply.promptFeedback;
    if (!feedback) return undefined;
    let description = 'Response was blocked';
    if (feedback.blockReason) description += ` due to ${feedback.blockReason}`;
    if (feedback.blockReasonMessage) description += `: ${feedback.blockReasonMessage}`;
    throw new Error(description);
  }
  const first = candidates[0];
  if (first.finishReason && BLOCKING_FINISH_REASONS.has(first.finishReason)) {
    let description = `Candidate was blocked due to ${first.finishReason}`;
    if (first.finishMessage) description += `: ${first.finishMessage}`;
    throw new Error(description);
  }
  const texts = (first.content?.parts ?? []).filter((p) => typeof p.text === 'string' && !p.thought).map((p) => p.text as string);
  return texts.length === 0 ? undefined : texts.join('');
}

/**
 * A reply that is not what was asked for. The message says so in words a person can follow; the
 * detail, for the debug log, keeps the decoder's own account where that is technical.
 */
export class ModelJsonError extends DescribedError {
  constructor(message: string, detail = message) {
    super(message, detail);
    this.name = 'ModelJsonError';
  }
}

type Json = string | boolean | null | LosslessNumber | Json[] | { [key: string]: Json };

/** A decoded reply: keys are read with the caller's default, and a value of the wrong kind fails. */
export interface ModelJson {
  readonly value: unknown;
  /** A JSON string, or the default when the key is missing or null. */
  readString(key: string, fallback: string): string;
  /** A JSON integer literal (no fraction, no exponent), or the default when missing or null. */
  readInt(key: string, fallback: bigint): bigint;
}

const FENCE = /```json|```/g;
const INTEGER_LITERAL = /^-?(0|[1-9][0-9]*)$/;

/**
 * Removes code fences, trims, and decodes the rest as strict JSON. An absent text decodes as
 * "{}". Numbers keep their literal form so that 12.0 can be told from 12.
 */
export function decodeModelJson(text: string | undefined): ModelJson {
  const cleaned = text === undefined ? '{}' : text.replace(FENCE, '').trim();
  let value: Json;
  try {
    // Standard JSON lets a key repeat; the last occurrence wins, as ordinary decoders do.
    value = parse(cleaned, null, { onDuplicateKey: ({ newValue }) => newValue }) as Json;
  } catch (e) {
    throw new ModelJsonError(MODEL_FAILURES.format, `La respuesta no es JSON válido: ${(e as Error).message}`);
  }
  const field = (key: string): Json | undefined => {
    if (typeof value !== 'object' || value === null || Array.isArray(value) || isLosslessNumber(value)) {
      throw new ModelJsonError(MODEL_FAILURES.format, 'La respuesta no es un objeto JSON.');
    }
    return Object.prototype.hasOwnProperty.call(value, key) ? (value as Record<string, Json>)[key] : undefined;
  };
  return {
    value,
    readString(key, fallback) {
      const v = field(key);
      if (v === undefined || v === null) return fallback;
      if (typeof v !== 'string') throw new ModelJsonError(`"${key}" debe ser un texto.`);
      return v;
    },
    readInt(key, fallback) {
      const v = field(key);
      if (v === undefined || v === null) return fallback;
      if (!isLosslessNumber(v) || !INTEGER_LITERAL.test(v.value)) throw new ModelJsonError(`"${key}" debe ser un número entero.`);
      const n = BigInt(v.value);
      if (!isInt64(n)) throw new ModelJsonError(`"${key}" está fuera de rango.`);
      return n;
    },
  };
}
