/**
 * The app's one WebSocket to the embedded server. Requests are paired with their answers by
 * id; live reads (listens) are kept in a registry and sent again after every reconnect, so an
 * open view catches up by itself once the server is reachable again. A write is never dropped
 * quietly: it either gets the server's answer or fails with 'unavailable'.
 */
import { MAX_FRAME_BYTES, type ClientFrame, type ServerFrame } from '../../core/protocol';
import { StoreError, type StoreErrorCode } from '../../core/services';

/** The part of a WebSocket the connection uses: the browser's and the `ws` package's both fit. */
export interface SocketEvent {
  readonly type: string;
  readonly data?: unknown;
}

export interface SocketLike {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'message' | 'close' | 'error', listener: (ev: SocketEvent) => void): void;
}

export type SocketFactory = (url: string) => SocketLike;

/** Reads one frame from the server's text; throws when it is not a valid frame. */
export type FrameReader = (text: string) => ServerFrame;

/**
 * The reader carries the frame schemas, which the sign-in page has no use for: it is fetched
 * with the first socket instead of with the page.
 */
const loadFrameReader = async (): Promise<FrameReader> => (await import('../../core/frames')).readServerFrame;

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
export type RequestFrame = DistributiveOmit<
  Extract<ClientFrame, { type: 'get' | 'set' | 'update' | 'add' | 'delete' | 'query' | 'ping' }>,
  'id'
>;
export type ListenFrame = DistributiveOmit<Extract<ClientFrame, { type: 'listenDoc' | 'listenQuery' }>, 'id'>;
export type ResultFrame = Extract<ServerFrame, { type: 'result' }>;
export type SnapshotFrame = Extract<ServerFrame, { type: 'snapshot' }>;

/** idle: signed out, no socket. connecting: socket made, waiting for `ready`. */
export type ConnectionState = 'idle' | 'connecting' | 'open' | 'backing-off';

export interface ListenHandlers {
  onSnapshot(frame: SnapshotFrame): void;
  /** The listen has ended; no snapshot follows. */
  onError(err: StoreError): void;
}

export const CONNECTION_MESSAGES = {
  offline: 'Sin conexión con el servidor. Revisa tu conexión e inténtalo de nuevo.',
  lost: 'Se perdió la conexión con el servidor; la operación pudo no completarse.',
  noAnswer: 'El servidor no respondió a tiempo; la operación pudo no completarse.',
  signedOut: 'Inicia sesión para continuar.',
  tooLarge: 'Los datos son demasiado grandes para enviarlos al servidor.',
} as const;

export interface ConnectionOptions {
  /** ws:// or wss:// address of the socket endpoint. */
  readonly url: string;
  readonly createSocket: SocketFactory;
  /** First retry delay; doubles per failed attempt up to `maxBackoffMs`. */
  readonly initialBackoffMs?: number;
  readonly maxBackoffMs?: number;
  /** How long a request made while connecting waits for the socket, and how long an attempt may take. */
  readonly connectWaitMs?: number;
  /** How long a sent request waits for its answer. */
  readonly requestTimeoutMs?: number;
  /** How long `check` waits for the server to answer before it replaces the socket. */
  readonly probeTimeoutMs?: number;
  /** 0 ≤ x < 1; the jitter source. */
  readonly random?: () => number;
  readonly log?: (message: string, detail?: unknown) => void;
  readonly onStateChange?: (state: ConnectionState) => void;
  /** The server refused the session; the connection stays idle until `start` or `restart`. */
  readonly onUnauthenticated?: () => void;
  /** Where the frame reader comes from; by default a chunk of its own. */
  readonly loadFrameReader?: () => Promise<FrameReader>;
}

interface Pending {
  readonly text: string;
  sent: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  readonly timeoutMs: number;
  readonly resolve: (frame: ResultFrame) => void;
  readonly reject: (err: StoreError) => void;
}

interface Listen {
  readonly text: string;
  readonly handlers: ListenHandlers;
}

const KNOWN_CODES: readonly StoreErrorCode[] = [
  'permission-denied',
  'not-found',
  'invalid-argument',
  'unavailable',
  'unauthenticated',
  'resource-exhausted',
  'internal',
];

function storeCode(code: string): StoreErrorCode {
  return (KNOWN_CODES as readonly string[]).includes(code) ? (code as StoreErrorCode) : 'internal';
}

const encoder = new TextEncoder();

function tooLarge(text: string): boolean {
  // UTF-8 takes at most 3 bytes per UTF-16 unit, so short frames need no encoding to check.
  return text.length * 3 > MAX_FRAME_BYTES && encoder.encode(text).length > MAX_FRAME_BYTES;
}

export class Connection {
  private readonly url: string;
  private readonly createSocket: SocketFactory;
  private readonly initialBackoffMs: number;
  private readonly maxBackoffMs: number;
  private readonly connectWaitMs: number;
  private readonly requestTimeoutMs: number;
  private readonly probeTimeoutMs: number;
  private readonly random: () => number;
  private readonly log: (message: string, detail?: unknown) => void;
  private readonly onStateChange?: (state: ConnectionState) => void;
  private readonly onUnauthenticated?: () => void;
  private readonly loadFrameReader: () => Promise<FrameReader>;
  private readFrame: FrameReader | null = null;
  private connectSeq = 0;

  private socket: SocketLike | null = null;
  /** The account the server confirmed for the current socket. */
  private readyUid: string | null = null;
  private current: ConnectionState = 'idle';
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readyTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listens = new Map<number, Listen>();

  constructor(options: ConnectionOptions) {
    this.url = options.url;
    this.createSocket = options.createSocket;
    this.initialBackoffMs = options.initialBackoffMs ?? 250;
    this.maxBackoffMs = options.maxBackoffMs ?? 10_000;
    this.connectWaitMs = options.connectWaitMs ?? 10_000;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 30_000;
    this.probeTimeoutMs = options.probeTimeoutMs ?? 5_000;
    this.random = options.random ?? Math.random;
    this.log = options.log ?? ((message, detail) => console.warn(`[conexión] ${message}`, detail ?? ''));
    this.onStateChange = options.onStateChange;
    this.onUnauthenticated = options.onUnauthenticated;
    this.loadFrameReader = options.loadFrameReader ?? loadFrameReader;
  }

  get state(): ConnectionState {
    return this.current;
  }

  /** How many listens are registered (open views), for checks that pages release theirs. */
  get listenCount(): number {
    return this.listens.size;
  }

  /** Connects unless already connecting or open; a pending retry is brought forward. */
  start(): void {
    if (this.current === 'idle' || this.current === 'backing-off') {
      this.attempt = 0;
      this.connect();
    }
  }

  /** Drops the socket and connects afresh, e.g. after the session cookie changed. */
  restart(): void {
    this.dropSocket();
    this.failAll('unavailable', CONNECTION_MESSAGES.offline);
    this.attempt = 0;
    this.connect();
  }

  /** Signed out: no socket and no retries. Listens stay registered and resubscribe on the next start. */
  stop(): void {
    this.dropSocket();
    this.clearRetry();
    this.failAll('unauthenticated', CONNECTION_MESSAGES.signedOut);
    this.setState('idle');
  }

  /** The device is back online: retry now instead of waiting. */
  wake(): void {
    if (this.current === 'backing-off') this.connect();
  }

  /**
   * The app is visible again. A phone that slept may hold a socket that looks open but whose
   * connection is long gone, and nothing would arrive on it; a ping tells, and a socket that
   * does not answer in time is replaced.
   */
  check(): void {
    if (this.current !== 'open' || !this.readyUid) {
      this.wake();
      return;
    }
    const sock = this.socket;
    this.request({ type: 'ping' }, this.probeTimeoutMs).catch((e: unknown) => {
      if (this.socket !== sock || !(e instanceof StoreError) || e.code !== 'unavailable') return;
      this.log('el socket no responde; se abre otro');
      this.restart();
    });
  }

  request(frame: RequestFrame, timeoutMs = this.requestTimeoutMs): Promise<ResultFrame> {
    const id = this.nextId++;
    const text = JSON.stringify({ ...frame, id });
    if (tooLarge(text)) return Promise.reject(new StoreError('invalid-argument', CONNECTION_MESSAGES.tooLarge));
    switch (this.current) {
      case 'idle':
        return Promise.reject(new StoreError('unauthenticated', CONNECTION_MESSAGES.signedOut));
      case 'backing-off':
        return Promise.reject(new StoreError('unavailable', CONNECTION_MESSAGES.offline));
      default:
        break;
    }
    return new Promise<ResultFrame>((resolve, reject) => {
      const entry: Pending = { text, sent: false, timer: null, timeoutMs, resolve, reject };
      this.pending.set(id, entry);
      if (this.current === 'open') {
        this.sendPending(id, entry);
      } else {
        entry.timer = setTimeout(() => this.settle(id, new StoreError('unavailable', CONNECTION_MESSAGES.offline)), this.connectWaitMs);
      }
    });
  }

  /** Registers a live read; it is (re)sent on every `ready`. Returns the unsubscribe. */
  listen(frame: ListenFrame, handlers: ListenHandlers): () => void {
    const id = this.nextId++;
    const text = JSON.stringify({ ...frame, id });
    if (tooLarge(text)) {
      queueMicrotask(() => handlers.onError(new StoreError('invalid-argument', CONNECTION_MESSAGES.tooLarge)));
      return () => {};
    }
    this.listens.set(id, { text, handlers });
    if (this.current === 'open') this.send(text);
    return () => {
      if (!this.listens.delete(id)) return;
      if (this.current === 'open') this.send(JSON.stringify({ type: 'unlisten', id }));
    };
  }

  // ------------------------------------------------------------ socket lifecycle

  private connect(): void {
    this.clearRetry();
    this.clearReadyTimer();
    this.setState('connecting');
    // Each attempt owns the state until the next one, a stop or a restart begins.
    const attempt = ++this.connectSeq;
    const current = () => this.connectSeq === attempt && this.current === 'connecting';
    this.readyTimer = setTimeout(() => {
      if (!current()) return;
      this.log('el servidor no confirmó la conexión a tiempo');
      this.dropSocket();
      this.socketGone();
    }, this.connectWaitMs);
    if (this.readFrame) {
      this.openSocket();
      return;
    }
    this.loadFrameReader().then(
      (read) => {
        this.readFrame = read;
        if (current()) this.openSocket();
      },
      (e: unknown) => {
        if (!current()) return;
        this.log('no se pudo cargar el lector de mensajes', e);
        this.socketGone();
      },
    );
  }

  private openSocket(): void {
    let sock: SocketLike;
    try {
      sock = this.createSocket(this.url);
    } catch (e) {
      this.log('no se pudo abrir el socket', e);
      this.socketGone();
      return;
    }
    this.socket = sock;
    sock.addEventListener('message', (ev) => {
      if (this.socket === sock) this.onMessage(ev.data);
    });
    sock.addEventListener('close', () => {
      if (this.socket !== sock) return;
      this.socket = null;
      this.socketGone();
    });
    sock.addEventListener('error', (ev) => {
      if (this.socket === sock) this.log('error del socket', ev.type);
    });
  }

  /** The current socket closed or failed: fail what depended on it and retry later. */
  private socketGone(): void {
    this.clearReadyTimer();
    this.readyUid = null;
    this.failAll('unavailable', CONNECTION_MESSAGES.offline);
    const base = Math.min(this.maxBackoffMs, this.initialBackoffMs * 2 ** this.attempt);
    this.attempt = Math.min(this.attempt + 1, 30);
    // Jitter keeps many phones that lost the same server from coming back in lockstep.
    const delay = base * (0.5 + 0.5 * this.random());
    this.setState('backing-off');
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
  }

  /** Forgets the current socket without reacting to its close event. */
  private dropSocket(): void {
    this.clearReadyTimer();
    this.readyUid = null;
    const sock = this.socket;
    this.socket = null;
    if (!sock) return;
    try {
      sock.close(1000, 'closed by client');
    } catch (e) {
      this.log('error al cerrar el socket', e);
    }
  }

  private onMessage(data: unknown): void {
    if (typeof data !== 'string') {
      this.log('trama binaria ignorada');
      return;
    }
    // A socket opens only once the reader is there.
    const read = this.readFrame;
    if (!read) return;
    let frame: ServerFrame;
    try {
      frame = read(data);
    } catch (e) {
      this.log('trama no válida ignorada', e instanceof Error ? e.message : e);
      return;
    }
    switch (frame.type) {
      case 'ready':
        this.onReady(frame.uid);
        return;
      case 'result':
        if (this.pending.has(frame.id)) this.settle(frame.id, frame);
        else this.log('respuesta sin petición', frame.id);
        return;
      case 'snapshot': {
        const listen = this.listens.get(frame.id);
        if (listen) this.deliver(() => listen.handlers.onSnapshot(frame));
        return;
      }
      case 'error':
        this.onErrorFrame(frame);
        return;
    }
  }

  private onReady(uid: string): void {
    if (this.current !== 'connecting') {
      this.log('ready repetido ignorado');
      return;
    }
    this.readyUid = uid;
    this.clearReadyTimer();
    this.attempt = 0;
    this.setState('open');
    for (const listen of this.listens.values()) this.send(listen.text);
    for (const [id, entry] of this.pending) if (!entry.sent) this.sendPending(id, entry);
  }

  private onErrorFrame(frame: Extract<ServerFrame, { type: 'error' }>): void {
    if (frame.id === null) {
      if (frame.code === 'unauthenticated') this.sessionRefused(frame.message);
      else this.log(`error del servidor: ${frame.code}`, frame.message);
      return;
    }
    const err = new StoreError(storeCode(frame.code), frame.message);
    if (this.pending.has(frame.id)) {
      this.settle(frame.id, err);
      return;
    }
    const listen = this.listens.get(frame.id);
    if (listen) {
      this.listens.delete(frame.id);
      this.deliver(() => listen.handlers.onError(err));
    }
  }

  /**
   * The server does not know this session: stop retrying until the next sign-in. The server
   * also says so when the user signs out here, just before the sign-out answer arrives, so
   * listens are kept quietly rather than ended with an error the departing pages would flash;
   * they resubscribe on the next start, and pages that go unsubscribe themselves.
   */
  private sessionRefused(message: string): void {
    this.dropSocket();
    this.clearRetry();
    this.failAll('unauthenticated', message || CONNECTION_MESSAGES.signedOut);
    this.setState('idle');
    this.onUnauthenticated?.();
  }

  // ------------------------------------------------------------ requests

  private sendPending(id: number, entry: Pending): void {
    if (!this.send(entry.text)) {
      this.settle(id, new StoreError('unavailable', CONNECTION_MESSAGES.offline));
      return;
    }
    entry.sent = true;
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = setTimeout(() => this.settle(id, new StoreError('unavailable', CONNECTION_MESSAGES.noAnswer)), entry.timeoutMs);
  }

  private send(text: string): boolean {
    if (!this.socket) return false;
    try {
      this.socket.send(text);
      return true;
    } catch (e) {
      this.log('no se pudo enviar', e);
      return false;
    }
  }

  private settle(id: number, outcome: ResultFrame | StoreError): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    if (entry.timer) clearTimeout(entry.timer);
    if (outcome instanceof StoreError) entry.reject(outcome);
    else entry.resolve(outcome);
  }

  /**
   * Requests not yet sent fail with the given reason. Those already on the wire may or may not
   * have been applied, and the caller is told so.
   */
  private failAll(code: StoreErrorCode, unsentMessage: string): void {
    for (const [id, entry] of [...this.pending]) {
      this.settle(id, entry.sent ? new StoreError('unavailable', CONNECTION_MESSAGES.lost) : new StoreError(code, unsentMessage));
    }
  }

  private deliver(call: () => void): void {
    try {
      call();
    } catch (e) {
      this.log('error en un oyente', e);
    }
  }

  private setState(next: ConnectionState): void {
    if (next === this.current) return;
    this.current = next;
    this.onStateChange?.(next);
  }

  private clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private clearReadyTimer(): void {
    if (this.readyTimer) clearTimeout(this.readyTimer);
    this.readyTimer = null;
  }
}
