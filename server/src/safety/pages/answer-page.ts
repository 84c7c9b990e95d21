/** The user's answer page from the safety check's text: "I'm OK" with the PIN, or "I need help". */
import { escapeHtml } from '../../html.js';

/**
 * While the state is 'waiting' the page reads every field. The other states return earlier and
 * ignore isWrongPin, hasPin and pinTriesLeft.
 */
export interface AnswerPageView {
  state: 'waiting' | 'ok' | 'help' | 'over' | 'locked';
  emergencyNumber: string;
  pinTriesLeft: number;
  isWrongPin?: boolean;
  hasPin: boolean;
}

function emergency(number: string): string {
  // The number goes into both an attribute and the visible text, so it is escaped once here for
  // both.
  const safe = escapeHtml(number);
  return `<p>TARVO does not call emergency services. In an emergency call <a href="tel:${safe}">${safe}</a>.</p>`;
}

export function answerPage(view: AnswerPageView): string {
  const title = '<h1>TARVO safety check</h1>';
  if (view.state === 'ok') return `${title}<p class="state">Thank you. Your safety check is answered.</p>`;
  if (view.state === 'help') return `${title}<p class="state">Your safety contact is being texted now.</p>${emergency(view.emergencyNumber)}`;
  if (view.state === 'over') return `${title}<p>This safety check is over.</p>`;
  // Built ahead of the 'locked' branch because that page offers it too: asking for help carries no
  // PIN, so running out of tries does not take it away.
  const help = `<form method="post"><input type="hidden" name="answer" value="help"><button type="submit" class="secondary">I need help</button></form>`;
  if (view.state === 'locked') return `${title}<p>Too many wrong PINs: your safety contact has been texted.</p>${help}${emergency(view.emergencyNumber)}`;
  const wrong = view.isWrongPin ? `<p class="state">That PIN is not right. ${view.pinTriesLeft} ${view.pinTriesLeft === 1 ? 'try' : 'tries'} left.</p>` : '';
  // Left out when the user has no PIN, since a required field would keep the browser from
  // submitting the form. The pattern is only a browser hint; the POST handler tests the PIN again.
  const pin = view.hasPin
    ? `<label for="pin">Your PIN</label><br><input id="pin" name="pin" type="password" inputmode="numeric" pattern="[0-9]{4}" maxlength="4" autocomplete="off" required><br>`
    : '';
  return `${title}<p>Are you OK?</p>${wrong}
<form method="post"><input type="hidden" name="answer" value="ok">${pin}<button type="submit">I'm OK</button></form>
${help}${emergency(view.emergencyNumber)}`;
}
