/**
 * Strict reading of the frames the server sends. Anything that does not have exactly the
 * expected kinds is refused here, so the rest of the client can trust the shapes it gets.
 * Field values stay in their wire form; the store decodes them with the codec.
 */
import type { WireFields } from '../../core/codec';
import type { ServerFrame, WireDoc, WireDocSnapshot } from '../../core/protocol';

export class FrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FrameError';
  }
}

type Obj = Record<string, unknown>;

function isObject(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function frameId(v: unknown): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw new FrameError('id must be a whole number');
  return v;
}

function text(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new FrameError(`${what} must be a text`);
  return v;
}

function wireFields(v: unknown, what: string): WireFields {
  if (!isObject(v)) throw new FrameError(`${what} must be an object`);
  return v as WireFields;
}

function docSnapshot(v: unknown): WireDocSnapshot {
  if (!isObject(v)) throw new FrameError('doc must be an object');
  if (typeof v.exists !== 'boolean') throw new FrameError('doc.exists must be true or false');
  const id = text(v.id, 'doc.id');
  if (v.exists) return { id, exists: true, fields: wireFields(v.fields, 'doc.fields') };
  if (v.fields !== null && v.fields !== undefined) throw new FrameError('a missing doc has no fields');
  return { id, exists: false, fields: null };
}

function docList(v: unknown): WireDoc[] {
  if (!Array.isArray(v)) throw new FrameError('docs must be a list');
  return v.map((d) => {
    if (!isObject(d)) throw new FrameError('each doc must be an object');
    return { id: text(d.id, 'doc.id'), fields: wireFields(d.fields, 'doc.fields') };
  });
}

/** Reads one frame from its JSON text; throws FrameError when it is not a valid frame. */
export function parseServerFrame(raw: string): ServerFrame {
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    throw new FrameError('not JSON');
  }
  if (!isObject(v)) throw new FrameError('frame must be an object');
  switch (v.type) {
    case 'ready': {
      const uid = text(v.uid, 'uid');
      if (!uid) throw new FrameError('uid must not be empty');
      return { type: 'ready', uid };
    }
    case 'result': {
      const frame: Extract<ServerFrame, { type: 'result' }> = { type: 'result', id: frameId(v.id) };
      if (v.doc !== undefined) frame.doc = docSnapshot(v.doc);
      if (v.docs !== undefined) frame.docs = docList(v.docs);
      if (v.newId !== undefined) frame.newId = text(v.newId, 'newId');
      return frame;
    }
    case 'snapshot': {
      const id = frameId(v.id);
      if ((v.doc === undefined) === (v.docs === undefined)) throw new FrameError('a snapshot holds either doc or docs');
      return v.doc !== undefined ? { type: 'snapshot', id, doc: docSnapshot(v.doc) } : { type: 'snapshot', id, docs: docList(v.docs) };
    }
    case 'error':
      return {
        type: 'error',
        id: v.id === null ? null : frameId(v.id),
        code: text(v.code, 'code'),
        message: text(v.message, 'message'),
      };
    default:
      throw new FrameError('unknown frame type');
  }
}
