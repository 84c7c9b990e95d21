/** Every text the safety net sends and shows, in one place. */
import type { MeetFacts } from './meet-facts.js';

export const ARE_YOU_OK = 'Are you OK?';

export function consentText(userFirstName: string, link: string): string {
  return `${userFirstName} has named you as a safety contact on TARVO. If they do not answer a safety check during a meet, you will get a text with where they are meeting. Agree or decline: ${link}`;
}

function where(facts: MeetFacts): string {
  return facts.venueAddress ? `${facts.venueName}, ${facts.venueAddress}` : facts.venueName;
}

/** What every later text to a contact ends with: the link that stops them all. */
function withStop(text: string, stopLink: string): string {
  return `${text} Stop texts: ${stopLink}`;
}

export function firstContactText(facts: MeetFacts, details: string, stop: string): string {
  return withStop(
    `${facts.userFirstName} met ${facts.partnerFirstName} at ${where(facts)} at ${facts.time} and has not answered a safety check. Details: ${details}`,
    stop,
  );
}

export function secondContactText(facts: MeetFacts, details: string, stop: string): string {
  return withStop(
    `${facts.userFirstName} has still not answered the safety check after meeting ${facts.partnerFirstName} at ${where(facts)} at ${facts.time}. Please try calling them. Details: ${details}`,
    stop,
  );
}

export function helpContactText(facts: MeetFacts, details: string, stop: string): string {
  return withStop(
    `${facts.userFirstName} asked for help during a meet with ${facts.partnerFirstName} at ${where(facts)} at ${facts.time}. Please try calling them. Details: ${details}`,
    stop,
  );
}

export function askUserText(answerLink: string): string {
  return `TARVO safety check: ${ARE_YOU_OK} Answer here: ${answerLink}`;
}

/** What the outbox keeps outside local mode: the text with its links' tokens left out. */
export function withoutTokens(text: string): string {
  return text.replace(/\/safety\/(contact|meet|answer)\/[A-Za-z0-9_-]+/g, '/safety/$1/…');
}
