import { useRef } from "react";

/**
 * One slot of replies that can overlap: only the reply to the newest request begun for the slot
 * may be applied. `supersede` marks newer data that arrived another way (a pushed event).
 */
export class RequestSlot {
  private generation = 0;

  /** Starts a request; the returned check tells whether it is still the newest when it answers. */
  begin(): () => boolean {
    const mine = ++this.generation;
    return () => mine === this.generation;
  }

  supersede(): void {
    this.generation++;
  }
}

/** A slot that lives as long as the component. */
export function useRequestSlot(): RequestSlot {
  const slot = useRef<RequestSlot | null>(null);
  slot.current ??= new RequestSlot();
  return slot.current;
}
