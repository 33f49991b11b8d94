// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { AIError, type GenerateContentRequest, type GenerateContentResponse as SdkResponse, type GenerateContentResult } from 'firebase/ai';
import { errorDetail, errorText } from '../../core/error_text';
import { textAndPhotoContent, textContent, type GenerateContentResponse } from '../../core/model';
import { replyText } from '../../core/model_reply';
import { base64ToBytes } from '../browser/base64';
import { FirebaseModelFactory, MODEL_TEXTS, modelErrorFrom, requestToSdk, responseFromSdk, type GenerateFn } from './firebase_model';

/** What the SDK hands back: the reply plus its helper methods, which must not leak into the app's shape. */
function sdkResult(response: SdkResponse): GenerateContentResult {
  // Object.assign adds the helpers to the passed reply itself, so responseFromSdk receives an
  // object that carries functions beside its data. The cast is needed because these three stubs
  // fall short of the SDK's full result type.
  return {
    response: Object.assign(response, { text: () => 'helper', inlineDataParts: () => undefined, functionCalls: () => undefined }),
  } as unknown as GenerateContentResult;
}

describe('requestToSdk', () => {
  it('sends a text-only request as one user content with one text part', () => {
    expect(requestToSdk(textContent('Analiza esta comida'))).toEqual({
      contents: [{ role: 'user', parts: [{ text: 'Analiza esta comida' }] }],
    });
  });

  it('sends the photo after the text, as base64 of exactly the captured bytes', () => {
    // 31 shares no factor with 256, so the pattern runs through every byte value before it
    // repeats. The length leaves 2 over when divided by 3, so the base64 also has to end in
    // padding.
    const photo = Uint8Array.from({ length: 70_001 }, (_, i) => (i * 31) % 256);
    const request = requestToSdk(textAndPhotoContent('Analiza imagen', photo));
    // Taking the parts by position is what checks the order: swapped parts would fail the text
    // comparison below.
    const [text, image] = request.contents[0].parts;
    expect(text).toEqual({ text: 'Analiza imagen' });
    expect(image.inlineData?.mimeType).toBe('image/jpeg');
    // Decoding back and comparing bytes catches a lost, added or altered byte anywhere, including
    // the padded end.
    expect(base64ToBytes(image.inlineData!.data)).toEqual(photo);
  });
});

describe('responseFromSdk', () => {
  // The casts to never let plain strings stand where the SDK's types ask for enum members. Each
  // row pairs an SDK reply with the only fields that may survive; index, safetyRatings and
  // usageMetadata have to disappear.
  it.each<[string, SdkResponse, GenerateContentResponse]>([
    [
      'an answer, thought parts marked',
      {
        candidates: [
          {
            index: 0,
            content: { role: 'model', parts: [{ text: 'pienso', thought: true }, { text: '{"food":"Arroz"}' }] },
            finishReason: 'STOP' as never,
            safetyRatings: [],
          },
        ],
        usageMetadata: { promptTokenCount: 1, candidatesTokenCount: 1, totalTokenCount: 2 } as never,
      },
      {
        candidates: [
          { content: { role: 'model', parts: [{ text: 'pienso', thought: true }, { text: '{"food":"Arroz"}' }] }, finishReason: 'STOP' },
        ],
      },
    ],
    [
      'a blocked prompt',
      { promptFeedback: { blockReason: 'SAFETY' as never, safetyRatings: [], blockReasonMessage: 'no' } },
      { promptFeedback: { blockReason: 'SAFETY', blockReasonMessage: 'no' } },
    ],
    [
      'a blocked candidate without content',
      { candidates: [{ index: 0, finishReason: 'SAFETY' as never, finishMessage: 'bloqueado' } as never] },
      { candidates: [{ finishReason: 'SAFETY', finishMessage: 'bloqueado' }] },
    ],
    [
      'a part that is not text',
      { candidates: [{ index: 0, content: { role: 'model', parts: [{ inlineData: { mimeType: 'image/png', data: 'AA==' } }] } }] },
      { candidates: [{ content: { role: 'model', parts: [{}] } }] },
    ],
    ['an empty reply', {}, {}],
  ])('keeps %s as plain data', (_, sdk, expected) => {
    const out = responseFromSdk(sdk);
    expect(out).toEqual(expected);
    // A function or class instance would not survive the trip through JSON unchanged, so equality
    // here shows that the reply holds plain data only.
    expect(JSON.parse(JSON.stringify(out))).toEqual(out);
  });

  it('gives the reply rules what they need: the text without thoughts, and the block description', () => {
    const answer = responseFromSdk({
      candidates: [{ index: 0, content: { role: 'model', parts: [{ text: 'x', thought: true }, { text: 'a' }, { text: 'b' }] } }],
    });
    // The thought part 'x' is left out and the other two are joined without a separator, which
    // works only if responseFromSdk carried the thought flag over.
    expect(replyText(answer)).toBe('ab');
    // There is no blockReasonMessage here, so the error text can name only the reason.
    const blocked = responseFromSdk({ promptFeedback: { blockReason: 'PROHIBITED_CONTENT' as never, safetyRatings: [] } });
    expect(() => replyText(blocked)).toThrow('Response was blocked due to PROHIBITED_CONTENT');
  });
});

describe('modelErrorFrom', () => {
  // modelErrorFrom recognises a time limit by the error's name, not its class, so a renamed plain
  // Error is enough.
  const abort = () => {
    const e = new Error('Timeout has expired.');
    e.name = 'AbortError';
    return e;
  };

  // Legend: what the SDK threw → the description a person is shown | what the debug log keeps of it.
  it.each<[string, unknown, string, string]>([
    [
      'a server error with its status',
      new AIError('fetch-error', 'Error fetching: [503 ] overloaded', { status: 503 }),
      'El servicio de IA falló (código 503). Inténtalo de nuevo.',
      'Server Error [503]: AI: Error fetching: [503 ] overloaded',
    ],
    [
      'a refusal below 500',
      new AIError('fetch-error', 'API key not valid', { status: 400 }),
      'El servicio de IA falló (código 400). Inténtalo de nuevo.',
      'API key not valid',
    ],
    [
      'a fetch that never reached the service',
      new AIError('error', 'Error fetching: Failed to fetch'),
      MODEL_TEXTS.unreachable,
      'Failed to fetch',
    ],
    ['an answer the SDK could not parse', new AIError('parse-failed', 'Unexpected token'), MODEL_TEXTS.format, 'Unexpected token'],
    ['any other failure of the SDK', new AIError('unsupported', 'Not supported'), 'AI: Not supported (AI/unsupported)', 'Not supported'],
  ])('describes %s', (_, e, shown, kept) => {
    // The status is looked at before the code. Both rows with a status also carry 'fetch-error',
    // which alone would read as unreachable, yet they are described by 503 and 400. Only statuses
    // from 500 up get the 'Server Error [n]: ' prefix in the detail.
    const failure = modelErrorFrom(e);
    expect(errorText(failure)).toBe(shown);
    // A substring is enough, because the SDK wraps its message in a prefix and a code, as the text
    // shown in the last row makes visible.
    expect(errorDetail(failure)).toContain(kept);
  });

  it('turns the time limit running out into the Spanish text', () => {
    expect(modelErrorFrom(abort()).message).toBe(MODEL_TEXTS.timeout);
    expect(errorDetail(modelErrorFrom(abort()))).toContain('Timeout has expired.');
  });

  it('describes something thrown that is not an Error by its text', () => {
    // A string has no name, status or code to go by, so it falls through every case to the plain
    // Error at the end.
    expect(modelErrorFrom('boom')).toEqual(new Error('boom'));
  });
});

describe('FirebaseModelFactory', () => {
  // Stands in for the SDK: the answer callback decides each reply or failure, while requests and
  // made record what the factory and its clients did.
  function factory(answer: (request: GenerateContentRequest) => Promise<GenerateContentResult>) {
    const requests: GenerateContentRequest[] = [];
    let made = 0;
    const f = new FirebaseModelFactory(() => {
      made++;
      const fn: GenerateFn = (request) => {
        requests.push(request);
        return answer(request);
      };
      return fn;
    });
    // The count is handed out as a function, since a plain number would be copied while it is
    // still 0.
    return { f, requests, made: () => made };
  }

  it('gives each caller its own client and sends the request through the SDK', async () => {
    const { f, requests, made } = factory(async () =>
      sdkResult({ candidates: [{ index: 0, content: { role: 'model', parts: [{ text: 'hola' }] } }] }),
    );
    const a = f.create();
    f.create();
    // The second client is created only to be counted; one shared between callers would leave the
    // count at 1.
    expect(made()).toBe(2);
    const reply = await a.generate(textContent('Menú'));
    expect(requests).toEqual([{ contents: [{ role: 'user', parts: [{ text: 'Menú' }] }] }]);
    expect(reply).toEqual({ candidates: [{ content: { role: 'model', parts: [{ text: 'hola' }] } }] });
    // toEqual overlooks keys whose value is undefined, so the exact key list is checked as well.
    expect(Object.keys(reply)).toEqual(['candidates']);
  });

  it('fails with the described SDK error', async () => {
    const { f } = factory(async () => {
      throw new AIError('fetch-error', 'unavailable', { status: 500 });
    });
    // Catching the rejection as a value lets one error be checked for both its text and its
    // detail. Had the call succeeded, failure would hold the reply and the next check would fail.
    const failure = await f
      .create()
      .generate(textContent('x'))
      .catch((e: unknown) => e);
    expect(errorText(failure)).toBe('El servicio de IA falló (código 500). Inténtalo de nuevo.');
    expect(errorDetail(failure)).toMatch(/Server Error \[500\]: .*unavailable/);
  });

  // 0 and 2 are the nearest lengths on either side of the single content that generate accepts.
  it.each([0, 2])('refuses a request with %i contents without calling the SDK', async (n) => {
    const { f, requests } = factory(async () => sdkResult({}));
    const contents = Array.from({ length: n }, () => textContent('x')[0]);
    await expect(f.create().generate(contents)).rejects.toThrow(MODEL_TEXTS.oneContent);
    // The length check comes before generateFn is called, so nothing may have been recorded.
    expect(requests).toEqual([]);
  });
});
