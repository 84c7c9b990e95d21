import type { ApiRouteName, RouteBody, RouteReply } from '../../wire/routes';
import type {
  SafetyCheck,
  SafetyCheckAnswer,
  SafetyCheckAnswerResult,
  SafetyContact,
  SafetyContactInput,
  SafetySettings,
  SafetySettingsUpdate,
  ShareLink,
} from '../../wire/safety';
import { ApiFailure, type ApiTransport, type CredentialsSource } from './ApiTransport';

export type {
  CheckInPosition,
  SafetyCheck,
  SafetyCheckAnswerResult,
  SafetyContact,
  SafetyContactStatus,
  SafetySettings,
  ShareLink,
} from '../../wire/safety';

/** What a safety request came to: the reply's data (none when the service had none), or the service's reason for refusing. */
export type SafetyResult<T> = { ok: true; data: T | undefined } | { ok: false; reason: string | undefined };

export interface SafetyServiceDeps {
  transport: ApiTransport;
  /** The stored session, read afresh for every request. */
  signedInUser: CredentialsSource;
}

/** The service's reason in a refusal's envelope, if it gave one. */
function reasonOf(envelope: unknown): string | undefined {
  if (envelope === null || typeof envelope !== 'object') return undefined;
  const error = (envelope as { error?: unknown }).error;
  return typeof error === 'string' && error !== '' ? error : undefined;
}

function reasonOfFailure(error: unknown): string | undefined {
  if (!(error instanceof ApiFailure)) return undefined;
  try {
    return reasonOf(JSON.parse(error.body));
  } catch {
    return undefined;
  }
}

/**
 * The safety net's requests: the trusted contact, the check's settings, the
 * check itself and its answer, and the share-my-meet link. Each resolves with
 * the data or the service's reason; none rejects.
 */
export class SafetyService {
  constructor(private readonly deps: SafetyServiceDeps) {}

  private async post<R extends ApiRouteName>(route: R, body: RouteBody<R>): Promise<SafetyResult<RouteReply<R>>> {
    try {
      const reply = await this.deps.transport.postAPI(route, body, { credentials: this.deps.signedInUser, quiet: false });
      if (reply.r === 's') return { ok: true, data: reply.data ?? undefined };
      return { ok: false, reason: reasonOf(reply) };
    } catch (error) {
      return { ok: false, reason: reasonOfFailure(error) };
    }
  }

  getContact(): Promise<SafetyResult<SafetyContact>> {
    return this.post('/safety/contact/get/', undefined);
  }

  setContact(contact: SafetyContactInput): Promise<SafetyResult<SafetyContact>> {
    return this.post('/safety/contact/set/', contact);
  }

  deleteContact(): Promise<SafetyResult<unknown>> {
    return this.post('/safety/contact/delete/', undefined);
  }

  getSettings(): Promise<SafetyResult<SafetySettings>> {
    return this.post('/safety/settings/get/', undefined);
  }

  updateSettings(update: SafetySettingsUpdate): Promise<SafetyResult<SafetySettings>> {
    return this.post('/safety/settings/update/', update);
  }

  /** The check of the user's current meet, if any. */
  getCheck(): Promise<SafetyResult<SafetyCheck>> {
    return this.post('/safety/check/get/', undefined);
  }

  answerCheck(answer: SafetyCheckAnswer): Promise<SafetyResult<SafetyCheckAnswerResult>> {
    return this.post('/safety/check/answer/', answer);
  }

  newShareLink(meetId: string): Promise<SafetyResult<ShareLink>> {
    return this.post('/safety/share/new/', { meetId });
  }

  revokeShareLinks(meetId: string): Promise<SafetyResult<unknown>> {
    return this.post('/safety/share/revoke/', { meetId });
  }
}
