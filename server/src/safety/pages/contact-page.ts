/** The trusted contact's page: agree or decline (POST only: a link preview that opens it changes nothing). */
import { escapeHtml } from '../../html.js';

export type ContactPageState = 'waiting' | 'agreed' | 'declined';

/**
 * The name is escaped here but action is inserted as given, so callers must pass a path that can
 * stand inside a quoted attribute.
 */
export function contactPage(namedBy: string, state: ContactPageState, action: string): string {
  const who = escapeHtml(namedBy);
  const intro = `<h1>TARVO safety contact</h1>
<p>${who} has named you as a safety contact on TARVO. If they do not answer a safety check during a meet, you will get a text with where they are meeting.</p>`;
  const agree = `<form method="post" action="${action}/agree"><button type="submit">I agree</button></form>`;
  const decline = `<form method="post" action="${action}/decline"><button type="submit" class="secondary">No, thanks</button></form>`;
  // No form follows, so this page offers no way back to agreeing.
  if (state === 'declined') return `${intro}<p class="state">TARVO will not text this number again.</p>`;
  if (state === 'agreed') {
    // The decline form stays after agreeing, so the same link also serves to withdraw later.
    return `${intro}<p class="state">You agreed. Thank you.</p><p>To stop every text from TARVO to this number:</p>${decline}`;
  }
  return `${intro}${agree}${decline}`;
}
