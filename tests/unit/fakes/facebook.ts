import type { FacebookLoginResult } from '../../../src/platform/ports';

/** A Graph read the app made, through the OAuth client (full address) or the phone's component (path). */
export interface GraphRequest {
  via: 'oauth' | 'component';
  url: string;
  params?: Record<string, string>;
}

/**
 * Scripted Graph answers for both sign-in paths. A text route matches an
 * address equal to it or ending in "/" + it; the latest matching script
 * answers, so a test overrides a default by adding its own. Unscripted reads fail.
 */
export class FakeGraph {
  readonly requests: GraphRequest[] = [];
  private scripts: { match: (url: string) => boolean; body?: unknown; error?: string }[] = [];

  reply(route: string | RegExp, body: unknown): this {
    this.scripts.push({ match: graphMatcher(route), body });
    return this;
  }

  failWith(route: string | RegExp, message: string): this {
    this.scripts.push({ match: graphMatcher(route), error: message });
    return this;
  }

  /** The addresses (or paths) read, in order. */
  get urls(): string[] {
    return this.requests.map((request) => request.url);
  }

  handle(request: GraphRequest): Promise<unknown> {
    this.requests.push(request);
    const script = [...this.scripts].reverse().find((entry) => entry.match(request.url));
    if (!script) return Promise.reject(new Error(`no Graph answer for ${request.url}`));
    if (script.error !== undefined) return Promise.reject(new Error(script.error));
    return Promise.resolve(structuredClone(script.body));
  }
}

function graphMatcher(route: string | RegExp): (url: string) => boolean {
  return typeof route === 'string' ? (url) => url === route || url.endsWith(`/${route}`) : (url) => route.test(url);
}

/** The phone's Facebook component: records log-ins and answers with `loginResult` (an Error rejects). */
export class FakeFacebookComponent {
  isAvailable = false;
  loginResult: FacebookLoginResult | Error = { accessToken: 'phone-token' };
  readonly logins: string[] = [];
  logouts = 0;

  constructor(private readonly graph: FakeGraph) {}

  login(permissions: string): Promise<FacebookLoginResult> {
    this.logins.push(permissions);
    return this.loginResult instanceof Error ? Promise.reject(this.loginResult) : Promise.resolve(this.loginResult);
  }
  api(path: string): Promise<unknown> {
    return this.graph.handle({ via: 'component', url: path });
  }
  logout(): Promise<void> {
    this.logouts += 1;
    return Promise.resolve();
  }
}
