/** GET /dev/outbox and /dev/outbox.json: the text messages and pushes the service sent, newest first. */
import type { StandIn } from './stand-in.js';
import { escapeHtml } from '../html.js';
import { page } from './html.js';

/**
 * Both routes read the list anew on each request and forbid storing the answer, so a reload shows
 * messages sent since. The order is the one `list()` gives; nothing is sorted here.
 */
export const outboxPages: StandIn = (app, ctx) => {
  app.get('/dev/outbox.json', async (_request, reply) => reply.header('Cache-Control', 'no-store').send(ctx.outbox.list()));

  app.get('/dev/outbox', async (_request, reply) => {
    const items = ctx.outbox.list();
    // Each value is escaped because a message may contain characters such as "<" that would
    // otherwise be read as markup.
    const rows = items
      .map(
        (item) =>
          `<tr><td>${escapeHtml(item.at)}</td><td>${escapeHtml(item.kind)}</td><td>${escapeHtml(item.to)}</td><td class="body">${escapeHtml(item.body)}</td></tr>`,
      )
      .join('\n');
    // With no items `rows` is an empty string, so a sentence replaces the bare table header.
    const content = items.length
      ? `<table><thead><tr><th>Sent</th><th>Kind</th><th>To</th><th>Message</th></tr></thead><tbody>\n${rows}\n</tbody></table>`
      : '<p class="muted">Nothing sent yet.</p>';
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(page('Outbox', `<h1>Outbox</h1>\n<p class="muted">Text messages and pushes, newest first.</p>\n${content}`));
  });
};
