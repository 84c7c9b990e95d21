/** Local stand-ins of the service's public pages: questions and answers, terms of use, privacy. */
import type { StandIn } from './stand-in.js';
import { page } from './html.js';

/**
 * Sent as markup without escaping, so a literal "<" or "&" added to the text must be written as an
 * entity. The same holds for the two texts below.
 */
const FAQ = `<h1>TARVO: questions and answers</h1>
<h2>What is TARVO?</h2>
<p>An app for meeting people nearby within the next hour: happy hour on weekdays, brunch or drinks at weekends.</p>
<h2>Who can join?</h2>
<p>Anyone aged 21 or over, with a Facebook account.</p>
<h2>What does the purple circle mean?</h2>
<p>That person is ready to meet in the next hour. Flip "ready to meet" in the chatroom to get yours; it lasts an hour.</p>
<h2>What happens when I like someone?</h2>
<p>A like is an invitation. When the other person accepts, TARVO picks a venue and a time, and you both confirm on the meet screen.</p>
<h2>How do I stop someone from contacting me?</h2>
<p>Open their profile in the chatroom, tap the gear and choose "block". You will not see each other again.</p>
<h2>Why confirm my phone number?</h2>
<p>So that TARVO can text you when someone wants to meet you. You can turn text alerts off at any time.</p>`;

/**
 * The age of 21 is written out here and again in the questions and answers; change both together.
 */
const TERMS = `<h1>TARVO terms of use</h1>
<p>This is the local development copy of the terms of use. By using TARVO you agree to be at least 21 years old,
to treat the people you meet with respect, and not to use the service for anything unlawful.</p>
<p>Meet in public places, tell a friend where you are going, and leave if you feel unsafe.</p>
<p>You may stop using TARVO at any time; we may suspend accounts that others report for abuse.</p>`;

/**
 * The periods named here, such as three hours for a shared meet and 24 hours for a contact's link,
 * are plain text and not derived from any constant. When the behaviour they describe changes, this
 * wording has to be changed by hand.
 */
const PRIVACY = `<h1>TARVO privacy policy</h1>
<p>This is the local development copy of the privacy policy.</p>
<h2>What others see</h2>
<p>Your first name, age, photos and the profile details you add. Never your e-mail address, phone number,
exact position or Facebook friends.</p>
<h2>What TARVO keeps</h2>
<p>Your Facebook profile fields, your position while you use the app (to list people near you), your likes,
meets and messages, and your phone number once you confirm it.</p>
<h2>Text messages</h2>
<p>TARVO texts you only the confirmation code you ask for and the alerts you turn on.</p>
<h2>Safety contact and share my meet</h2>
<p>If you name a safety contact, TARVO texts them once to ask whether they agree. Only a contact who agreed is
texted again: when you do not answer a safety check during a meet, or ask for help. "No, thanks", or the link in
any of these texts, stops every text from TARVO to that number. Your contact's number is shown to no one.</p>
<p>"Share my meet" makes a link that you send to whom you choose; anyone who has it can read, without the app,
the first name and first photo of the person you meet, the venue's name, address and a map link, the meet's time
and whether you are both there. It never shows ages, ids or anyone's position. The link stops working when the
meet ends, three hours after its time at the latest, or when you revoke it; the link in a text to your contact
works for 24 hours. When you check in, your phone's last position is used only to decide whether you were at the
venue (for the "kept meets" line on your profile) and is not stored.</p>`;

/**
 * Needs only `app`: the texts are constants, so the service context that the type also offers is
 * left out of the parameters.
 */
export const localPages: StandIn = (app) => {
  // Each entry holds the path, the browser title and the body, in that order. All three are
  // strings, so the compiler does not notice two of them swapped. The title is separate from the
  // `h1` inside the body, and for the questions and answers the two differ.
  const routes: [string, string, string][] = [
    ['/faq/', 'TARVO FAQ', FAQ],
    ['/terms/', 'TARVO terms of use', TERMS],
    ['/privacy/', 'TARVO privacy policy', PRIVACY],
  ];
  // Each pass has its own `title` and `body`, so every handler keeps the text of its own entry
  // after the loop has ended.
  for (const [url, title, body] of routes) {
    app.get(url, async (_request, reply) => reply.type('text/html; charset=utf-8').send(page(title, body)));
  }
};
