import DOMPurify from 'dompurify';

/** The video players an embed may frame (the service's content security policy names the same hosts). */
export const EMBED_HOSTS: readonly string[] = ['www.youtube.com', 'www.youtube-nocookie.com', 'player.vimeo.com'];

const PLAYER_QUERY = '?rel=0&showinfo=0';
/** A framed player runs its own scripts in its own origin, and nothing more. */
const SANDBOX = 'allow-scripts allow-same-origin allow-presentation';

/**
 * A hosted player's address gets the query that hides related videos: inserted before the character that
 * precedes the first space after the first "/embed/" (the closing quote of the address in an embed tag).
 * Markup without such a space is left as it is.
 */
export function processEmbed(html: string): string {
  if (!html.includes('y.') || !html.includes('/embed/') || html.includes(PLAYER_QUERY)) return html;
  const space = html.indexOf(' ', html.indexOf('/embed/'));
  if (space < 1) return html;
  return html.slice(0, space - 1) + PLAYER_QUERY + html.slice(space - 1);
}

function isPlayerAddress(value: string | null): boolean {
  if (!value) return false;
  try {
    const address = new URL(value);
    return address.protocol === 'https:' && EMBED_HOSTS.includes(address.hostname);
  } catch {
    return false;
  }
}

/** Embed markup fit to render: no scripts, and only sandboxed https frames of the known players. */
export function safeEmbed(html: string): string {
  const keepPlayersOnly = (node: Element) => {
    if (node.nodeName !== 'IFRAME') return;
    if (!isPlayerAddress(node.getAttribute('src'))) {
      node.remove();
      return;
    }
    node.setAttribute('sandbox', SANDBOX);
    node.setAttribute('referrerpolicy', 'strict-origin-when-cross-origin');
  };
  DOMPurify.addHook('afterSanitizeAttributes', keepPlayersOnly);
  try {
    return DOMPurify.sanitize(html, {
      ALLOWED_TAGS: ['iframe', 'div', 'span', 'p'],
      ALLOWED_ATTR: ['src', 'width', 'height', 'title', 'allow', 'allowfullscreen', 'frameborder', 'class', 'style'],
    });
  } finally {
    DOMPurify.removeHook('afterSanitizeAttributes', keepPlayersOnly);
  }
}
