/** The read-only page of a shared meet: who, where and when, and how far it got. No ids, no age, no positions. */
import type { MeetFacts } from '../meet-facts.js';
import { escapeHtml } from '../../html.js';

export const MEET_ENDED = 'This meet has ended.';

/** A web map's search for the venue by its name and address (never a position). */
export function mapLink(facts: MeetFacts): string {
  const query = [facts.venueName, facts.venueAddress].filter((part) => part !== '').join(', ');
  return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(query)}`;
}

export function sharePage(facts: MeetFacts, photoPath: string | undefined): string {
  const photo = photoPath ? `<p><img class="photo" src="${escapeHtml(photoPath)}" alt="${escapeHtml(facts.partnerFirstName)}"></p>` : '';
  return `<h1>${escapeHtml(facts.userFirstName)} is meeting ${escapeHtml(facts.partnerFirstName)}</h1>
${photo}
<p><strong>${escapeHtml(facts.venueName)}</strong><br>${escapeHtml(facts.venueAddress)}<br>
<a href="${escapeHtml(mapLink(facts))}" rel="noreferrer noopener" target="_blank">Map</a></p>
<p>${escapeHtml(facts.time)}, ${escapeHtml(facts.date)} <span class="muted">(the venue's local time)</span></p>
<p>State: <span class="state">${escapeHtml(facts.progress)}</span></p>
<p class="muted">Shared from TARVO. This page stops working when the meet ends.</p>`;
}

export function endedPage(): string {
  return `<h1>TARVO</h1><p class="state">${MEET_ENDED}</p>`;
}
