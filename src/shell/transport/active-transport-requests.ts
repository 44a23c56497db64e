export interface ActiveTransportRequest {
  /** What the page's cancel aborts: an AbortController, or a transport request's own deadline. */
  readonly controller: { abort(): void };
  /** The web contents id of the page that sent the request: only that page may cancel it. */
  readonly senderId: number;
}

/**
 * The cancellable requests in flight, by the id the page chose. One id space for transport requests
 * and object part uploads.
 */
export class ActiveTransportRequests {
  private readonly entries = new Map<string, ActiveTransportRequest>();

  has(id: string): boolean {
    return this.entries.has(id);
  }

  /** Registers the id; false when it is already in flight. */
  tryRegister(id: string, entry: ActiveTransportRequest): boolean {
    if (this.entries.has(id)) return false;
    this.entries.set(id, entry);
    return true;
  }

  /** Removes the id, when it still belongs to `entry`. */
  unregister(id: string, entry: ActiveTransportRequest): void {
    if (this.entries.get(id) === entry) this.entries.delete(id);
  }

  /** Cancels the request, when it is registered by that same page. */
  cancel(id: string, senderId: number): boolean {
    const entry = this.entries.get(id);
    if (entry === undefined || entry.senderId !== senderId) return false;
    entry.controller.abort();
    return true;
  }

  get size(): number {
    return this.entries.size;
  }
}
