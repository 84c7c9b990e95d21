/** What the outbox says of the pushes a user's devices were sent. */

/** The eventIds of the pushes to the user's devices among the outbox items (newest first, as listed), oldest first. */
export function pushedEventIds(items: readonly { kind: string; to: string; body: string }[], userId: string): string[] {
  return items
    .filter((item) => item.kind === 'push' && item.to === userId)
    .map((item) => {
      const { link } = (JSON.parse(item.body) as { additionalData: { link: string } }).additionalData;
      return new URL(link.replace('tarvo://', 'http://tarvo/')).searchParams.get('eventId') ?? '';
    })
    .reverse();
}
