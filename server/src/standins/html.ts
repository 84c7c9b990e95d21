/*
 * Wraps a ready-made HTML fragment and a title in one shared look for the local pages; the
 * fragment goes on as markup, so callers escape the values they put in it.
 */
import { htmlDocument } from '../html.js';

/**
 * Classes used by the outbox: `td.body` keeps a message's line breaks.
 */
const STYLE = `body { font-family: -apple-system, Helvetica, Arial, sans-serif; margin: 0 auto; max-width: 40rem; padding: 1rem 1.25rem 3rem; color: #2b2e36; line-height: 1.5; }
h1 { color: #8b31c2; font-size: 1.5rem; }
h2 { font-size: 1.1rem; margin-top: 1.75rem; }
table { border-collapse: collapse; width: 100%; }
th, td { text-align: left; padding: 0.4rem 0.5rem; border-bottom: 1px solid #ddd; vertical-align: top; }
td.body { white-space: pre-wrap; word-break: break-word; }
.muted { color: #777; }`;

/** A small, self-contained page in the app's colours. */
export function page(title: string, body: string): string {
  return htmlDocument({ title, style: STYLE, body });
}
