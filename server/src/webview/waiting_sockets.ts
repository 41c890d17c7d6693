/**
 * The web view's sockets that hold no session: upgraded and not yet opened, or refused and
 * closing. The app opens its session as soon as its socket is up, so a client has few such
 * sockets at once; a client past its share, or any client once all of them hold as many as
 * the server keeps, is refused before the upgrade.
 */
export class WaitingSockets {
  private total = 0;
  private readonly byClient = new Map<string, number>();

  constructor(
    /** Sockets one client may have waiting. */
    private readonly perClient: number,
    /** Sockets all clients together may have waiting. */
    private readonly limit: number,
  ) {}

  /** Sockets waiting now. */
  count(): number {
    return this.total;
  }

  /** Whether one more socket of this client may wait. */
  hasRoom(client: string): boolean {
    return this.total < this.limit && (this.byClient.get(client) ?? 0) < this.perClient;
  }

  /** Counts a socket of the client; the function returned stops counting it (once). */
  add(client: string): () => void {
    this.total += 1;
    this.byClient.set(client, (this.byClient.get(client) ?? 0) + 1);
    let counted = true;
    return () => {
      if (!counted) return;
      counted = false;
      this.total -= 1;
      const left = (this.byClient.get(client) ?? 1) - 1;
      if (left > 0) this.byClient.set(client, left);
      else this.byClient.delete(client);
    };
  }
}
