import DOMPurify from 'dompurify';

/**
 * Markup that came from outside (place names from the geocoder) or carries
 * entities and line breaks: only inline text markup survives.
 */
export function safeHtml(markup: string | undefined): string {
  if (!markup) return '';
  return DOMPurify.sanitize(markup, { ALLOWED_TAGS: ['br', 'b', 'i', 'em', 'strong', 'span'], ALLOWED_ATTR: ['class'] });
}
