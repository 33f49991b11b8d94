/**
 * What one socket sends, in order. A small frame goes out at once; a large one (tens of
 * thousands of documents) is made and sent a slice at a time over several turns of the event
 * loop, as fragments of one WebSocket message, which the browser puts together again: no turn
 * spends long on one person's large answer, and nothing that large is ever held whole. While a
 * message is going out in fragments nothing else may be sent on the socket, so frames meanwhile
 * wait, in order, for it to end; and when the network falls behind the next fragment waits too.
 */
import type { WebSocket } from 'ws';

/** Frames are made in one piece below this size; above it, in fragments of about this size. */
export const FRAGMENT_CHARS = 256 * 1024;
/** A fragment waits while this much output has not reached the network yet. */
const FRAGMENT_BACKLOG_BYTES = 1024 * 1024;
const BACKLOG_CHECK_MS = 5;

/** A frame in parts: `head`, the parts joined by commas, then `tail`, asked for once every part is made. */
export interface PartsFrame {
  readonly head: string;
  readonly count: number;
  part(i: number): string;
  tail(): string;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class FrameWriter {
  private streaming = false;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly socket: WebSocket,
    /** Output piling up past this for a socket that does not read: it is given up. */
    private readonly maxBacklog: number,
    private readonly overflow: () => void,
  ) {}

  /** A message is going out in fragments. */
  get busy(): boolean {
    return this.streaming;
  }

  private get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  text(text: string): void {
    if (this.streaming) {
      this.waiting.push(() => this.text(text));
      return;
    }
    if (!this.open) return;
    if (this.socket.bufferedAmount > this.maxBacklog) return this.overflow();
    this.socket.send(text);
  }

  parts(frame: PartsFrame): void {
    if (this.streaming) {
      this.waiting.push(() => this.parts(frame));
      return;
    }
    // Small frames (nearly all) in one piece, without counting every part first.
    let size = frame.head.length;
    const parts: string[] = [];
    for (let i = 0; i < frame.count && size < FRAGMENT_CHARS; i++) {
      parts.push(frame.part(i));
      size += parts[i].length + 1;
    }
    if (parts.length === frame.count) return this.text(frame.head + parts.join(',') + frame.tail());
    if (!this.open) return;
    if (this.socket.bufferedAmount > this.maxBacklog) return this.overflow();
    this.streaming = true;
    void this.fragments(frame, parts).finally(() => {
      this.streaming = false;
      for (const send of this.waiting.splice(0)) send();
    });
  }

  private async fragments(frame: PartsFrame, made: readonly string[]): Promise<void> {
    let chunk = frame.head + made.join(',');
    let i = made.length;
    let size = chunk.length;
    for (;;) {
      for (; i < frame.count && size < FRAGMENT_CHARS; i++) {
        const p = frame.part(i);
        chunk += `,${p}`;
        size += p.length + 1;
      }
      const last = i >= frame.count;
      if (last) chunk += frame.tail();
      if (!this.open) return;
      this.socket.send(chunk, { fin: last });
      if (last) return;
      chunk = '';
      size = 0;
      await nextTurn();
      while (this.open && this.socket.bufferedAmount > FRAGMENT_BACKLOG_BYTES) await pause(BACKLOG_CHECK_MS);
    }
  }
}
