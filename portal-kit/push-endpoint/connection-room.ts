/**
 * Which connections the endpoint keeps. Open connections are bounded in all and per peer address;
 * at a bound, a new connection takes the place of the one that has waited longest without a
 * request under way (a connection that never finishes its headers, or an idle keep-alive one),
 * so connections that send nothing can never keep a real sender out. Only when every connection
 * at the bound has a request under way is the new one closed.
 */

/** A connection as the room sees it: a socket of this process, or one a request worker holds. */
export interface RoomConnection {
  readonly remoteAddress?: string | undefined;
  readonly destroyed: boolean;
  destroy(): void;
  once(event: 'close', listener: () => void): unknown;
}

export interface ConnectionRoomOptions {
  readonly maxConnections: number;
  readonly maxPerAddress: number;
  /** Told, for the log, why a connection was closed. */
  readonly onRefused: (reason: 'full' | 'addressFull', address: string) => void;
  readonly onEvicted: (waitedMs: number) => void;
}

export class ConnectionRoom {
  /** Connections without a request under way, the longest waiting first. */
  private readonly waiting = new Map<object, { readonly socket: RoomConnection; readonly since: number }>();
  private readonly addressOf = new Map<object, string>();
  private readonly perAddress = new Map<string, number>();

  constructor(private readonly options: ConnectionRoomOptions) {}

  get open(): number {
    return this.addressOf.size;
  }

  /** True when a new connection from the address would have to take another's place. */
  atBound(address: string): boolean {
    return (this.perAddress.get(address) ?? 0) >= this.options.maxPerAddress || this.addressOf.size >= this.options.maxConnections;
  }

  /** For a new connection: true when it is kept (and then tracked until it closes). */
  admit(socket: RoomConnection): boolean {
    const address = socket.remoteAddress ?? '';
    if ((this.perAddress.get(address) ?? 0) >= this.options.maxPerAddress && !this.evictOldest(address)) {
      this.options.onRefused('addressFull', address);
      return false;
    }
    if (this.addressOf.size >= this.options.maxConnections && !this.evictOldest(null)) {
      this.options.onRefused('full', address);
      return false;
    }
    this.addressOf.set(socket, address);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    this.waiting.set(socket, { socket, since: performance.now() });
    socket.once('close', () => this.forget(socket));
    return true;
  }

  /** A request's headers have come: the connection is in use until its answer is done. */
  busy(socket: object): void {
    this.waiting.delete(socket);
  }

  /** The answer is done; the connection waits for its next request. */
  idle(socket: RoomConnection): void {
    if (!this.addressOf.has(socket) || socket.destroyed) return;
    this.waiting.delete(socket);
    this.waiting.set(socket, { socket, since: performance.now() });
  }

  /** True while the connection has not yet sent a whole request head since it opened or last finished one. */
  isWaiting(socket: object): boolean {
    return this.waiting.has(socket);
  }

  private evictOldest(address: string | null): boolean {
    for (const { socket, since } of this.waiting.values()) {
      if (address !== null && this.addressOf.get(socket) !== address) continue;
      this.forget(socket);
      socket.destroy();
      this.options.onEvicted(performance.now() - since);
      return true;
    }
    return false;
  }

  private forget(socket: object): void {
    const address = this.addressOf.get(socket);
    if (address === undefined) return;
    this.addressOf.delete(socket);
    this.waiting.delete(socket);
    const left = (this.perAddress.get(address) ?? 1) - 1;
    if (left === 0) this.perAddress.delete(address);
    else this.perAddress.set(address, left);
  }
}

/**
 * A log line that peers can cause as often as they like: the first at once, then at most one a
 * window saying how many more came in it. After stop() it logs nothing more.
 */
export function rateBoundedLine(log: (text: string) => void, windowMs: number, more: (count: number) => string): { line(text: string): void; stop(): void } {
  let timer: NodeJS.Timeout | null = null;
  let count = 0;
  // Once stopped it stays silent: what comes after is about connections its owner is closing.
  let stopped = false;
  const tick = (): void => {
    if (count === 0) {
      timer = null;
      return;
    }
    log(more(count));
    count = 0;
    timer = setTimeout(tick, windowMs);
    timer.unref();
  };
  return {
    line(text) {
      if (stopped) return;
      if (timer !== null) {
        count += 1;
        return;
      }
      log(text);
      timer = setTimeout(tick, windowMs);
      timer.unref();
    },
    stop() {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
