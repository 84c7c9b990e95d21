/**
 * Numbers the list's generations: every first page starts a new one. A reply
 * (of either kind) that belongs to an older generation is stale: a further
 * page requested before a pull-to-refresh must not land in the fresh list
 * nor move its bounds.
 */
export class PageGenerations {
  private current = 0;

  /** A first page: returns its generation. */
  startFirstPage(): number {
    this.current += 1;
    return this.current;
  }

  /** A further page belongs to the list as it is now. */
  furtherPage(): number {
    return this.current;
  }

  isCurrent(generation: number): boolean {
    return generation === this.current;
  }
}
