import type { HttpPort, LoggerPort } from '../platform/ports';
import type { Envelope } from '../core/models';

export type CompletionHandler<T = unknown> = (reply: Envelope<T>) => void;

/** What a failed result-form request fails with: the reply body (empty when no reply came). */
export class ApiFailure extends Error {
  constructor(
    readonly body: string,
    readonly status: number,
  ) {
    super(body || `HTTP ${status}`);
    this.name = 'ApiFailure';
  }
}

/** Reads the signed-in pair for the address of a non-open request. */
export type CredentialsSource = () => { userId?: string; session?: string } | undefined;

/** The one request transport: JSON POSTs to urlAPI + route (+ userId "/" session). */
export class ApiTransport {
  constructor(
    private readonly http: HttpPort,
    private readonly logger: LoggerPort,
    private readonly urlAPI: string,
    private readonly credentials: CredentialsSource,
  ) {}

  address(route: string, isOpen = false): string {
    if (isOpen) return this.urlAPI + route;
    const pair = this.credentials();
    return `${this.urlAPI}${route}${pair?.userId ?? ''}/${pair?.session ?? ''}`;
  }

  /** Completion form: the handler runs only on success; failures are logged. */
  callAPI<T = unknown>(route: string, body?: unknown, handler?: CompletionHandler<T>, isOpen = false): void {
    this.postAPI<T>(route, body, isOpen, false).then(
      (reply) => handler?.(reply),
      () => undefined,
    );
  }

  /** Result form: succeeds with the parsed reply, fails with an ApiFailure carrying the body. */
  async postAPI<T = unknown>(route: string, body?: unknown, isOpen = false, quiet = true): Promise<Envelope<T>> {
    return this.send<T>(this.address(route, isOpen), body, quiet);
  }

  /** Posts to a full address of the API (used by routes that carry their own ids). */
  async send<T>(url: string, body: unknown, quiet = true): Promise<Envelope<T>> {
    let status = 0;
    let text = '';
    try {
      const response = await this.http.postJson(url, body);
      status = response.status;
      text = response.body;
      if (response.ok) {
        const parsed: unknown = JSON.parse(text);
        if (parsed !== null && typeof parsed === 'object') return parsed as Envelope<T>;
      }
    } catch {
      // no reply, or a reply that is not JSON: both are failures below
    }
    const failure = new ApiFailure(text, status);
    if (!quiet) this.logFailure(failure);
    throw failure;
  }

  logFailure(failure: ApiFailure): void {
    this.logger.log(`Error:${failure.body}\n Status:${failure.status}`);
  }
}
