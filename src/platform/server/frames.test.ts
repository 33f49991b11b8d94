// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { FrameError, parseServerFrame } from './frames';

describe('parseServerFrame', () => {
  // The label fills %s in the test name. Id 0 is the lowest frameId accepts, and a null id passes
  // only on an error frame. The { $int: '1' } value comes back still encoded, because wireFields
  // checks only that fields is an object.
  it.each([
    ['ready', { type: 'ready', uid: 'ana' }],
    ['a result with a doc', { type: 'result', id: 3, doc: { id: 'ana', exists: true, fields: { n: { $int: '1' } } } }],
    ['a result for a missing doc', { type: 'result', id: 3, doc: { id: 'ana', exists: false, fields: null } }],
    ['a result with docs and a new id', { type: 'result', id: 0, docs: [{ id: 'm1', fields: {} }], newId: 'm1' }],
    ['a bare result', { type: 'result', id: 7 }],
    ['a query snapshot', { type: 'snapshot', id: 2, docs: [] }],
    ['a request error', { type: 'error', id: 5, code: 'not-found', message: 'No existe.' }],
    ['a connection error', { type: 'error', id: null, code: 'unauthenticated', message: 'Inicia sesión para continuar.' }],
  ])('takes %s as it is', (_what, frame) => {
    // The parser builds a new object from the keys it knows, so a key it failed to copy would show
    // up here as a difference.
    expect(parseServerFrame(JSON.stringify(frame))).toEqual(frame);
  });

  // Kept out of the table above because input and output differ: the absent key becomes an
  // explicit null, so callers meet one form of a missing doc.
  it('reads a missing doc without fields as fields null', () => {
    expect(parseServerFrame('{"type":"snapshot","id":1,"doc":{"id":"a","exists":false}}')).toEqual({
      type: 'snapshot',
      id: 1,
      doc: { id: 'a', exists: false, fields: null },
    });
  });

  // Legend: each frame breaks exactly one rule of its type.
  it.each([
    ['text that is not JSON', 'hola'],
    ['a list', '[]'],
    ['no type', '{"id":1}'],
    ['an unknown type', '{"type":"results","id":1}'],
    ['an empty uid', '{"type":"ready","uid":""}'],
    ['a numeric uid', '{"type":"ready","uid":5}'],
    ['an id written as text', '{"type":"result","id":"1"}'],
    ['a fractional id', '{"type":"result","id":1.5}'],
    ['a negative id', '{"type":"result","id":-1}'],
    ['exists as text', '{"type":"result","id":1,"doc":{"id":"a","exists":"true","fields":{}}}'],
    ['an existing doc without fields', '{"type":"result","id":1,"doc":{"id":"a","exists":true}}'],
    ['a missing doc with fields', '{"type":"result","id":1,"doc":{"id":"a","exists":false,"fields":{}}}'],
    ['fields as a list', '{"type":"result","id":1,"docs":[{"id":"a","fields":[]}]}'],
    ['docs as an object', '{"type":"result","id":1,"docs":{}}'],
    ['a numeric new id', '{"type":"result","id":1,"newId":4}'],
    ['a snapshot with neither doc nor docs', '{"type":"snapshot","id":1}'],
    ['a snapshot with both', '{"type":"snapshot","id":1,"doc":{"id":"a","exists":false},"docs":[]}'],
    ['an error without a message', '{"type":"error","id":1,"code":"internal"}'],
    ['an error with a text id', '{"type":"error","id":"1","code":"internal","message":"x"}'],
  ])('refuses %s', (_what, raw) => {
    // The class matters as well as the throw: for 'hola', JSON.parse raises a SyntaxError that
    // parseServerFrame turns into a FrameError. Messages are not compared, so a row with a second
    // fault could pass for the wrong reason.
    expect(() => parseServerFrame(raw)).toThrow(FrameError);
  });
});
