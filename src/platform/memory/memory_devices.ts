import type { AiModelClient, AiModelFactory, BiometricAuthenticator, BiometricOptions, PhotoPicker, UrlOpener } from '../../core/services';
import { textReply, type GenerateContentResponse, type ModelContent } from '../../core/model';

/** A model double that records every request and answers from a queue (or a function). */
export class FakeModel implements AiModelClient {
  readonly requests: ModelContent[][] = [];
  private readonly answers: (GenerateContentResponse | Error | Promise<GenerateContentResponse>)[] = [];

  /** Queues a reply whose text is `text` (or a reply with no candidates when undefined). */
  replyWith(text: string | undefined): this {
    this.answers.push(text === undefined ? {} : textReply(text));
    return this;
  }

  replyRaw(reply: GenerateContentResponse | Promise<GenerateContentResponse>): this {
    this.answers.push(reply);
    return this;
  }

  /** Queues a failure: an Error with `failure` as its message, or `failure` itself. */
  failWith(failure: string | Error): this {
    this.answers.push(typeof failure === 'string' ? new Error(failure) : failure);
    return this;
  }

  async generate(contents: readonly ModelContent[]): Promise<GenerateContentResponse> {
    this.requests.push([...contents]);
    const next = this.answers.shift();
    if (next === undefined) throw new Error('FakeModel: no reply queued');
    if (next instanceof Error) throw next;
    return next;
  }
}

/** Hands out FakeModel clients; `created` lists them in creation order. */
export class FakeModelFactory implements AiModelFactory {
  readonly created: FakeModel[] = [];
  /** Prepared clients are handed out first, in order. */
  readonly prepared: FakeModel[] = [];

  create(): AiModelClient {
    const m = this.prepared.shift() ?? new FakeModel();
    this.created.push(m);
    return m;
  }
}

export class FakePhotoPicker implements PhotoPicker {
  /** The next photos to hand back; `null` means the user cancelled. */
  readonly queue: (Uint8Array | null)[] = [];
  calls = 0;

  async takePhoto(): Promise<Uint8Array | null> {
    this.calls++;
    return this.queue.length ? this.queue.shift()! : null;
  }
}

export class FakeBiometrics implements BiometricAuthenticator {
  canCheck: boolean | Error = true;
  supported: boolean | Error = true;
  result: boolean | Error = true;
  readonly calls: string[] = [];
  lastAuth: { reason: string; options: BiometricOptions } | null = null;

  async canCheckBiometrics(): Promise<boolean> {
    this.calls.push('canCheckBiometrics');
    return unwrap(this.canCheck);
  }

  async isDeviceSupported(): Promise<boolean> {
    this.calls.push('isDeviceSupported');
    return unwrap(this.supported);
  }

  async authenticate(reason: string, options: BiometricOptions): Promise<boolean> {
    this.calls.push('authenticate');
    this.lastAuth = { reason, options };
    return unwrap(this.result);
  }
}

function unwrap(v: boolean | Error): boolean {
  if (v instanceof Error) throw v;
  return v;
}

export class FakeUrlOpener implements UrlOpener {
  readonly opened: (string | null)[] = [];
  answer = true;

  async open(url: string | null): Promise<boolean> {
    this.opened.push(url);
    return this.answer && url !== null;
  }
}
