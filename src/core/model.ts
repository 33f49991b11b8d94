/**
 * Request and reply shapes of the generative model service (generateContent), as the app
 * sends and reads them. Reply-text rules and `decodeModelJson` live in `model_reply.ts`.
 */

export type ModelPart = { readonly text: string } | { readonly inlineData: { readonly mimeType: string; readonly data: Uint8Array } };

export interface ModelContent {
  readonly role: 'user';
  readonly parts: readonly ModelPart[];
}

export interface ReplyPart {
  readonly text?: string;
  /** Newer models mark reasoning parts; they are not part of the reply text. */
  readonly thought?: boolean;
}

export interface ReplyCandidate {
  readonly content?: { readonly parts?: readonly ReplyPart[]; readonly role?: string };
  readonly finishReason?: string;
  readonly finishMessage?: string;
}

export interface GenerateContentResponse {
  readonly candidates?: readonly ReplyCandidate[];
  readonly promptFeedback?: { readonly blockReason?: string; readonly blockReasonMessage?: string };
}

/** A text-only request: one content with a single text part. */
export function textContent(text: string): ModelContent[] {
  return [{ role: 'user', parts: [{ text }] }];
}

/** A text-and-photo request: the instruction, then the photo as an inline "image/jpeg" part. */
export function textAndPhotoContent(text: string, jpeg: Uint8Array): ModelContent[] {
  return [{ role: 'user', parts: [{ text }, { inlineData: { mimeType: 'image/jpeg', data: jpeg } }] }];
}

/**
 * A reply as the service sends a plain answer: one candidate, finished normally, whose only part
 * is `text`. The fakes and tests build their replies with it instead of writing the shape out.
 */
export function textReply(text: string, finishReason = 'STOP'): GenerateContentResponse {
  return { candidates: [{ content: { parts: [{ text }] }, finishReason }] };
}
