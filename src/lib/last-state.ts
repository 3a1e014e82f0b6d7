/**
 * Holds the newest of a stream of states that may be computed out of order: each computation takes
 * a ticket first, and a state whose ticket is older than the one already held is dropped.
 */
export class LastState<T> {
  private issued = 0;
  private heldTicket = 0;
  private held: T | undefined;

  /** A ticket for a state about to be computed. */
  ticket(): number {
    this.issued += 1;
    return this.issued;
  }

  /** Offers a computed state; true when it became the newest (and should be published). */
  offer(ticket: number, state: T): boolean {
    if (ticket <= this.heldTicket) return false;
    this.heldTicket = ticket;
    this.held = state;
    return true;
  }

  get current(): T | undefined {
    return this.held;
  }
}
