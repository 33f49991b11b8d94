/*
 * Checks how a model reply becomes data in two separate steps: taking the text out of a reply, and
 * decoding that text as a small JSON object. The decoding rows go through one helper that decodes
 * a text and reads five keys with defaults, so a row fails whether the text is bad JSON or a value
 * has the wrong kind. The extraction rows build replies by hand and separate three outcomes:
 * joined text, `undefined` when there is nothing to read, and an error when the service refused.
 * The cases share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { decodeModelJson, replyText } from './model_reply';
import { textReply, type GenerateContentResponse } from './model';

const meal = (text: string | undefined) => {
  // Decoding parses the whole text at once, so broken syntax throws here, before a key is read. A
  // top-level `42`, `null` or array is valid JSON and passes this line; it throws at the first
  // read below.
  const j = decodeModelJson(text);
  return {
    food: j.readString('food', 'Comida'),
    calories: j.readInt('calories', 0n),
    protein: j.readInt('protein', 0n),
    carbs: j.readInt('carbs', 0n),
    fat: j.readInt('fat', 0n),
  };
};

// Rows sit on the decoder's edges. 9007199254740993 is 2^53 + 1, which a JavaScript number would
// round to ...992, so it shows that digits go straight to a bigint. 9223372036854775808 is 2^63,
// one past the largest signed 64-bit value. `350.0` and `35e1` are whole in value but fail,
// because the literal itself must be a plain integer. Only a lowercase `json` tag is removed with
// its fence, so `JSON` stays in front of the object and breaks the parse.
describe('decodeModelJson', () => {
  // legend: reply text → the meal read from it, or null when the whole action must fail
  it.each<[string, string | undefined, ReturnType<typeof meal> | null]>([
    [
      'plain object',
      '{"food":"Arroz","calories":250,"protein":6,"carbs":65,"fat":1}',
      { food: 'Arroz', calories: 250n, protein: 6n, carbs: 65n, fat: 1n },
    ],
    ['fenced with tag', '```json\n{"food":"Pan","calories":80}\n```', { food: 'Pan', calories: 80n, protein: 0n, carbs: 0n, fat: 0n }],
    ['bare fences', '```\n{"calories":5}\n```', { food: 'Comida', calories: 5n, protein: 0n, carbs: 0n, fat: 0n }],
    ['fences on one line', '```json{"calories":1}```', { food: 'Comida', calories: 1n, protein: 0n, carbs: 0n, fat: 0n }],
    ['absent text: every default', undefined, { food: 'Comida', calories: 0n, protein: 0n, carbs: 0n, fat: 0n }],
    ['nulls take defaults', '{"food":null,"calories":null}', { food: 'Comida', calories: 0n, protein: 0n, carbs: 0n, fat: 0n }],
    ['negative integers kept', '{"calories":-5,"fat":-0}', { food: 'Comida', calories: -5n, protein: 0n, carbs: 0n, fat: 0n }],
    ['unknown keys ignored', '{"calories":3,"extra":[1,{"a":2.5}]}', { food: 'Comida', calories: 3n, protein: 0n, carbs: 0n, fat: 0n }],
    ['surrounding white space', '  \n\t{"calories":7}\n ', { food: 'Comida', calories: 7n, protein: 0n, carbs: 0n, fat: 0n }],
    ['repeated key: last wins', '{"calories":1,"calories":2}', { food: 'Comida', calories: 2n, protein: 0n, carbs: 0n, fat: 0n }],
    [
      'large integer kept exactly',
      '{"calories":9007199254740993}',
      { food: 'Comida', calories: 9007199254740993n, protein: 0n, carbs: 0n, fat: 0n },
    ],
    ['capital JSON tag stays and breaks decoding', '```JSON\n{"calories":1}\n```', null],
    ['words before the object', 'Aquí está: {"calories":1}', null],
    ['words after the object', '{"calories":1} ¡Buen provecho!', null],
    ['empty text', '', null],
    ['only fences', '```json\n```', null],
    ['fraction', '{"calories":350.5}', null],
    ['zero fraction', '{"calories":350.0}', null],
    ['exponent', '{"calories":35e1}', null],
    ['digits in a string', '{"calories":"350"}', null],
    ['boolean for a number', '{"protein":true}', null],
    ['number for a text', '{"food":12}', null],
    ['array at the top', '[{"calories":1}]', null],
    ['number at the top', '42', null],
    ['null at the top', 'null', null],
    ['trailing comma', '{"calories":1,}', null],
    ['single quotes', "{'calories':1}", null],
    ['out of 64-bit range', '{"calories":9223372036854775808}', null],
  ])('%s', (_legend, text, expected) => {
    // The call is wrapped in a function so that an error from either decoding or reading counts;
    // the kind of error is not checked here.
    if (expected === null) expect(() => meal(text)).toThrow();
    else expect(meal(text)).toEqual(expected);
  });

  it('fails only when a wrongly typed key is actually read', () => {
    // `1.5` is valid JSON and decodes without complaint; its type is judged only by `readInt`.
    const j = decodeModelJson('{"food":"Sopa","calories":1.5}');
    expect(j.readString('food', 'Comida')).toBe('Sopa');
    // The pattern ties the failure to the integer check; the out-of-range message does not contain
    // this word.
    expect(() => j.readInt('calories', 0n)).toThrow(/entero/);
  });
});

/** A reply of several parts; a single text part is `textReply`. */
const candidate = (
  parts: { text?: string; thought?: boolean }[],
  finishReason = 'STOP',
  finishMessage?: string,
): GenerateContentResponse => ({
  candidates: [{ content: { parts }, finishReason, finishMessage }],
});

describe('replyText', () => {
  // `undefined` means that no part held usable text, and `decodeModelJson` in turn reads it as an
  // empty object. A part without `text` is skipped, not joined as the word "undefined".
  it.each<[string, GenerateContentResponse, string | undefined]>([
    ['one text part', textReply('hola'), 'hola'],
    ['parts joined without separator', candidate([{ text: 'a' }, { text: 'b' }, { text: 'c' }]), 'abc'],
    ['thought parts left out', candidate([{ text: 'pensando', thought: true }, { text: 'respuesta' }]), 'respuesta'],
    ['no text part', candidate([{}]), undefined],
    ['no parts at all', { candidates: [{ finishReason: 'STOP' }] }, undefined],
    ['no candidates, no feedback', {}, undefined],
    ['empty candidate list, no feedback', { candidates: [] }, undefined],
    ['other finish reasons still give the text', textReply('corto', 'MAX_TOKENS'), 'corto'],
    [
      'only the first candidate counts',
      { candidates: [{ content: { parts: [{ text: 'uno' }] } }, { content: { parts: [{ text: 'dos' }] } }] },
      'uno',
    ],
  ])('%s', (_legend, reply, expected) => {
    expect(replyText(reply)).toBe(expected);
  });

  // An empty `promptFeedback` object is enough to throw when there are no candidates, while a
  // reply without one gives `undefined`. The row holding the text `x` shows that a blocking finish
  // reason wins over text that is present.
  it.each<[string, GenerateContentResponse, string]>([
    ['prompt blocked, no reason', { promptFeedback: {} }, 'Response was blocked'],
    ['prompt blocked with reason', { promptFeedback: { blockReason: 'SAFETY' } }, 'Response was blocked due to SAFETY'],
    [
      'prompt blocked with reason and message',
      { promptFeedback: { blockReason: 'OTHER', blockReasonMessage: 'no permitido' } },
      'Response was blocked due to OTHER: no permitido',
    ],
    ['candidate blocked for safety', textReply('x', 'SAFETY'), 'Candidate was blocked due to SAFETY'],
    [
      'candidate blocked for recitation with message',
      candidate([], 'RECITATION', 'citado'),
      'Candidate was blocked due to RECITATION: citado',
    ],
    ['empty finish message adds nothing', candidate([], 'SAFETY', ''), 'Candidate was blocked due to SAFETY'],
  ])('%s', (_legend, reply, description) => {
    // Passing an Error compares the whole message. A plain string would match as a substring, so
    // "Response was blocked" would also accept the longer messages with a reason.
    expect(() => replyText(reply)).toThrow(new Error(description));
  });
});
