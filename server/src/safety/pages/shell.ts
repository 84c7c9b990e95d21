/**
 * The public pages' frame and headers. They are read without the app, by
 * people who never signed in, from links in texts: no script, no preview
 * metadata, not indexed, not cached, and the token in the address never
 * leaves as a referrer.
 */
import type { FastifyReply } from 'fastify';
import { htmlDocument } from '../../html.js';

export const PUBLIC_PAGE_POLICY = [
  "default-src 'none'",
  "img-src 'self'",
  "style-src 'unsafe-inline'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Headers every public safety answer carries, pages and photos alike. */
export function privateHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Robots-Tag', 'noindex, nofollow')
    .header('X-Frame-Options', 'DENY');
}

const STYLE = `body { font-family: -apple-system, Helvetica, Arial, sans-serif; margin: 0 auto; max-width: 30rem; padding: 1.25rem; color: #2b2e36; line-height: 1.5; }
h1 { color: #8b31c2; font-size: 1.4rem; }
form { margin: 1rem 0; }
button { font-size: 1.05rem; padding: 0.7rem 1.2rem; margin: 0.3rem 0.5rem 0.3rem 0; border-radius: 0.5rem; border: 1px solid #8b31c2; background: #8b31c2; color: #fff; }
button.secondary { background: #fff; color: #8b31c2; }
input { font-size: 1.2rem; padding: 0.5rem; width: 6rem; letter-spacing: 0.3rem; }
img.photo { width: 9rem; height: 9rem; object-fit: cover; border-radius: 50%; }
.muted { color: #666; }
.state { font-weight: bold; }`;

/** A page: a title, no description or preview tags, and the body. */
export function page(title: string, body: string): string {
  return htmlDocument({
    title,
    head: '<meta name="robots" content="noindex, nofollow">\n<meta name="referrer" content="no-referrer">',
    style: STYLE,
    body: `<main>\n${body}\n</main>`,
  });
}

export function sendPage(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  return privateHeaders(reply)
    .code(status)
    .header('Content-Security-Policy', PUBLIC_PAGE_POLICY)
    .type('text/html; charset=utf-8')
    .send(page(title, body));
}

export function notFound(reply: FastifyReply): FastifyReply {
  return sendPage(reply, 404, 'Not found', '<h1>Not found</h1><p>This link does not work.</p>');
}
