/**
 * The model client over Firebase AI Logic (`firebase/ai`): the app holds no model key, the
 * requests go through the Firebase project, which reaches the Gemini API with its own.
 * Requests and replies are turned into and out of the app's plain shapes here, so the pages
 * read replies the same way on both backends.
 */
import type { GenerateContentRequest, GenerateContentResponse as SdkResponse, GenerateContentResult, Part as SdkPart } from 'firebase/ai';
import { DescribedError, MODEL_FAILURES, ModelServiceError, errorText } from '../../core/error_text';
import type { GenerateContentResponse, ModelContent, ReplyCandidate, ReplyPart } from '../../core/model';
import type { AiModelClient, AiModelFactory } from '../../core/services';
import { bytesToBase64 } from '../browser/base64';

/** The one SDK call the client makes: `GenerativeModel.generateContent`. */
export type GenerateFn = (request: GenerateContentRequest) => Promise<GenerateContentResult>;

export const MODEL_TEXTS = {
  timeout: MODEL_FAILURES.timeout,
  oneContent: MODEL_FAILURES.oneContent,
  unreachable: MODEL_FAILURES.unreachable,
  format: MODEL_FAILURES.format,
} as const;

export function requestToSdk(contents: readonly ModelContent[]): GenerateContentRequest {
  return {
    contents: contents.map((c) => ({
      role: c.role,
      parts: c.parts.map((p): SdkPart =>
        'text' in p ? { text: p.text } : { inlineData: { mimeType: p.inlineData.mimeType, data: bytesToBase64(p.inlineData.data) } },
      ),
    })),
  };
}

function part(p: SdkPart): ReplyPart {
  const out: { text?: string; thought?: boolean } = {};
  if (typeof p.text === 'string') out.text = p.text;
  if (typeof p.thought === 'boolean') out.thought = p.thought;
  return out;
}

/**
 * The reply as plain data: candidates with their parts and finish reason, and the prompt
 * feedback. The SDK's helper methods and everything the app does not read are left behind.
 */
export function responseFromSdk(r: SdkResponse): GenerateContentResponse {
  const out: { candidates?: ReplyCandidate[]; promptFeedback?: GenerateContentResponse['promptFeedback'] } = {};
  if (r.candidates) {
    out.candidates = r.candidates.map((c) => {
      const candidate: { content?: ReplyCandidate['content']; finishReason?: string; finishMessage?: string } = {};
      // A blocked candidate may come without content, whatever the SDK's types say.
      const content: Partial<typeof c.content> | undefined = c.content;
      if (content) candidate.content = { role: content.role, parts: content.parts?.map(part) };
      if (c.finishReason) candidate.finishReason = c.finishReason;
      if (c.finishMessage) candidate.finishMessage = c.finishMessage;
      return candidate;
    });
  }
  if (r.promptFeedback) {
    const { blockReason, blockReasonMessage } = r.promptFeedback;
    out.promptFeedback = {
      ...(blockReason ? { blockReason } : {}),
      ...(blockReasonMessage ? { blockReasonMessage } : {}),
    };
  }
  return out;
}

function httpStatus(e: unknown): number | null {
  if (typeof e !== 'object' || e === null || !('customErrorData' in e)) return null;
  const data = e.customErrorData;
  if (typeof data !== 'object' || data === null || !('status' in data)) return null;
  return typeof data.status === 'number' ? data.status : null;
}

function sdkCode(e: unknown): string | null {
  if (typeof e !== 'object' || e === null || !('code' in e)) return null;
  return typeof e.code === 'string' ? e.code : null;
}

/** SDK failures that mean the service was never reached, or answered something unreadable. */
const UNREACHABLE_CODES = new Set(['error', 'fetch-error']);
const FORMAT_CODES = new Set(['parse-failed', 'invalid-content']);

/**
 * A failure of the SDK as the error the pages show: a status code when the service answered
 * with one, else what kind of failure it was. The SDK's own message stays in the detail.
 */
export function modelErrorFrom(e: unknown): Error {
  const message = errorText(e);
  if (e instanceof Error && e.name === 'AbortError') return new DescribedError(MODEL_TEXTS.timeout, message);
  const status = httpStatus(e);
  if (status !== null) return new ModelServiceError(status, status >= 500 ? `Server Error [${status}]: ${message}` : message);
  const code = sdkCode(e)?.replace(/^AI\//, '') ?? null;
  if (code !== null && UNREACHABLE_CODES.has(code)) return new DescribedError(MODEL_TEXTS.unreachable, message);
  if (code !== null && FORMAT_CODES.has(code)) return new DescribedError(MODEL_TEXTS.format, message);
  return new Error(message);
}

export class FirebaseModelClient implements AiModelClient {
  private readonly generateFn: GenerateFn;

  constructor(generateFn: GenerateFn) {
    this.generateFn = generateFn;
  }

  async generate(contents: readonly ModelContent[]): Promise<GenerateContentResponse> {
    if (contents.length !== 1) throw new Error(MODEL_TEXTS.oneContent);
    let result: GenerateContentResult;
    try {
      result = await this.generateFn(requestToSdk(contents));
    } catch (e) {
      throw modelErrorFrom(e);
    }
    return responseFromSdk(result.response);
  }
}

export class FirebaseModelFactory implements AiModelFactory {
  /** Builds the SDK's model object; called once per client, and it makes no request. */
  private readonly makeGenerate: () => GenerateFn;

  constructor(makeGenerate: () => GenerateFn) {
    this.makeGenerate = makeGenerate;
  }

  create(): AiModelClient {
    return new FirebaseModelClient(this.makeGenerate());
  }
}
