import type { HttpResponse } from '../../../src/platform/ports';

/** A request the app sent, with its decoded JSON body. */
export interface RecordedRequest {
  method: 'POST' | 'GET';
  url: string;
  body: unknown;
}

type ReplyBody = unknown | ((request: RecordedRequest) => unknown);
interface ScriptedReply {
  match: (url: string) => boolean;
  status: number;
  body: ReplyBody;
  /** Rejects as a network failure instead of answering. */
  fail: boolean;
  /** Answers only once, then is removed. */
  once: boolean;
}

/** Recorded requests with scripted replies: the first matching script answers, else {r:"s"}. */
export class FakeHttp {
  readonly requests: RecordedRequest[] = [];
  private scripts: ScriptedReply[] = [];
  /** Replies are held back until `flush` when true, to test ordering. */
  private holding = false;
  private held: (() => void)[] = [];

  /** A function body answers from the request (its parameter typed by this first signature). */
  reply(route: string | RegExp, body: (request: RecordedRequest) => unknown, options?: { status?: number; once?: boolean }): this;
  reply(route: string | RegExp, body: ReplyBody, options?: { status?: number; once?: boolean }): this;
  reply(route: string | RegExp, body: ReplyBody, options: { status?: number; once?: boolean } = {}): this {
    this.scripts.push({ match: matcher(route), status: options.status ?? 200, body, fail: false, once: options.once ?? false });
    return this;
  }

  failWith(route: string | RegExp, options: { once?: boolean } = {}): this {
    this.scripts.push({ match: matcher(route), status: 0, body: undefined, fail: true, once: options.once ?? false });
    return this;
  }

  hold(): void {
    this.holding = true;
  }

  flush(): void {
    this.holding = false;
    const pending = this.held;
    this.held = [];
    for (const release of pending) release();
  }

  /** The requests whose address contains `route`. */
  sent(route: string): RecordedRequest[] {
    return this.requests.filter((request) => request.url.includes(route));
  }

  last(route?: string): RecordedRequest | undefined {
    const list = route ? this.sent(route) : this.requests;
    return list[list.length - 1];
  }

  handle(request: RecordedRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const index = this.scripts.findIndex((script) => script.match(request.url));
    const script = index >= 0 ? this.scripts[index] : undefined;
    if (script?.once) this.scripts.splice(index, 1);
    const answer = (): Promise<HttpResponse> => {
      if (script?.fail) return Promise.reject(new TypeError('Failed to fetch'));
      const raw = script ? (typeof script.body === 'function' ? (script.body as (r: RecordedRequest) => unknown)(request) : script.body) : { r: 's' };
      const status = script?.status ?? 200;
      const body = typeof raw === 'string' ? raw : JSON.stringify(raw);
      return Promise.resolve({ status, ok: status >= 200 && status < 300, body });
    };
    if (!this.holding) return answer();
    return new Promise((resolve, reject) => this.held.push(() => void answer().then(resolve, reject)));
  }
}

function matcher(route: string | RegExp): (url: string) => boolean {
  return typeof route === 'string' ? (url) => url.includes(route) : (url) => route.test(url);
}
