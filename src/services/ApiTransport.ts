import type { ApiRouteName, RouteBody, RouteReply } from '../../wire/routes';
import type { Envelope } from '../core/models';
import type { HttpPort, LoggerPort } from '../platform/ports';

export type CompletionHandler<T = unknown> = (reply: Envelope<T>) => void;

/** A failure's text when no reply came at all (status 0). */
export const NO_ANSWER_TEXT = 'Cannot reach TARVO';

/** What a failed result-form request fails with: the reply body (empty when no reply came). */
export class ApiFailure extends Error {
  constructor(
    readonly body: string,
    readonly status: number,
  ) {
    super(body || (status === 0 ? NO_ANSWER_TEXT : `HTTP ${status}`));
    this.name = 'ApiFailure';
  }
}

/** Reads the signed-in pair for the address of a non-open request. */
export type CredentialsSource = () => { userId?: string; session?: string } | undefined;

export interface RequestOptions {
  /** Posted without the id-and-session pair (the sign-in). */
  isOpen?: boolean;
  /** Whose pair addresses the request; the transport's own source when absent. */
  credentials?: CredentialsSource;
  /** The id in the address in place of the caller's (the follow lists name the user asked about). */
  pathUserId?: string;
  /** Failures are not logged (the result form's caller decides). Default true. */
  quiet?: boolean;
}

/**
 * The one request transport: JSON POSTs to urlAPI + route (+ userId "/" session).
 * Routes, bodies and reply data are those of the wire's route map.
 */
export class ApiTransport {
  constructor(
    private readonly http: HttpPort,
    private readonly logger: LoggerPort,
    private readonly urlAPI: string,
    private readonly credentials: CredentialsSource,
    /** Told whether each request reached the service (any answer) or got none. */
    private readonly onReach?: (isReached: boolean) => void,
  ) {}

  private address(route: ApiRouteName, options: RequestOptions): string {
    if (options.isOpen) return this.urlAPI + route;
    const pair = (options.credentials ?? this.credentials)();
    const userId = options.pathUserId ?? pair?.userId ?? '';
    return `${this.urlAPI}${route}${userId}/${pair?.session ?? ''}`;
  }

  /** Completion form: the handler runs only on success; failures are logged. */
  callAPI<R extends ApiRouteName>(
    route: R,
    body: RouteBody<R>,
    handler?: CompletionHandler<RouteReply<R>>,
    options: RequestOptions = {},
  ): void {
    this.postAPI(route, body, { ...options, quiet: false }).then(
      (reply) => handler?.(reply),
      () => undefined,
    );
  }

  /** Result form: succeeds with the parsed reply, fails with an ApiFailure carrying the body. */
  async postAPI<R extends ApiRouteName>(route: R, body: RouteBody<R>, options: RequestOptions = {}): Promise<Envelope<RouteReply<R>>> {
    const url = this.address(route, options);
    let status = 0;
    let text = '';
    try {
      let response: Awaited<ReturnType<HttpPort['postJson']>>;
      try {
        response = await this.http.postJson(url, body);
      } catch (error) {
        this.onReach?.(false);
        throw error;
      }
      this.onReach?.(true);
      status = response.status;
      text = response.body;
      if (response.ok) {
        const parsed: unknown = JSON.parse(text);
        if (parsed !== null && typeof parsed === 'object') return parsed as Envelope<RouteReply<R>>;
      }
    } catch {
      // no reply, or a reply that is not JSON: both are failures below
    }
    const failure = new ApiFailure(text, status);
    if (options.quiet === false) this.logFailure(failure);
    throw failure;
  }

  /**
   * GET form, for the one route that is not a JSON POST (the upload ticket): urlAPI + path + userId "/" session.
   * Succeeds with the parsed reply, fails with an ApiFailure; failures are logged.
   */
  async getAPI<T>(path: string): Promise<Envelope<T>> {
    const pair = this.credentials();
    const url = `${this.urlAPI}${path}/${pair?.userId ?? ''}/${pair?.session ?? ''}`;
    let status = 0;
    let text = '';
    try {
      const response = await this.http.getJson(url).catch((error: unknown) => {
        this.onReach?.(false);
        throw error;
      });
      this.onReach?.(true);
      status = response.status;
      text = response.body;
      if (response.ok) {
        const parsed: unknown = JSON.parse(text);
        if (parsed !== null && typeof parsed === 'object') return parsed as Envelope<T>;
      }
    } catch {
      // no reply, or one that is not JSON
    }
    const failure = new ApiFailure(text, status);
    this.logFailure(failure);
    throw failure;
  }

  logFailure(failure: ApiFailure): void {
    this.logger.log(`Error:${failure.body}\n Status:${failure.status}`);
  }
}
