import type { FastifyBaseLogger } from 'fastify';
import type { Outbox, TextSender } from './context.js';
import type { ServiceSettings } from './settings.js';

/**
 * Outbox sender: the text lands in the outbox, readable at /dev/outbox in
 * local mode. Elsewhere the outbox keeps the trace of a secret text, not the
 * secret.
 */
export function outboxTextSender(outbox: Outbox, localMode: boolean): TextSender {
  return {
    async send(to, body, trace) {
      await outbox.add('text', to, localMode ? body : (trace ?? body));
    },
  };
}

/**
 * Real sender: POSTs {to, body} as JSON to an SMS gateway. A trace of the
 * message is recorded in the outbox as well (without the secret it may hold),
 * so the service keeps a record of what it sent.
 */
export function webhookTextSender(url: string, token: string, outbox: Outbox, log: FastifyBaseLogger): TextSender {
  return {
    async send(to, body, trace) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) headers.Authorization = `Bearer ${token}`;
      const response = await fetch(url, { method: 'POST', headers, body: JSON.stringify({ to, body }) });
      if (!response.ok) {
        log.warn({ status: response.status }, 'text gateway refused a message');
        throw new Error(`text gateway answered ${response.status}`);
      }
      await outbox.add('text', to, trace ?? body);
    },
  };
}

export function createTextSender(settings: ServiceSettings, outbox: Outbox, log: FastifyBaseLogger): TextSender {
  return settings.textSender === 'webhook'
    ? webhookTextSender(settings.textWebhookUrl, settings.textWebhookToken, outbox, log)
    : outboxTextSender(outbox, settings.localMode);
}
