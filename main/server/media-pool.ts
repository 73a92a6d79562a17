// The studio media answers streaming at once, as one pool. Each holds up to two file chunks in memory while its
// reader is slow, so the pool bounds what readers that never read can make the core hold; and since every reader on
// the loopback holds the same token and address, nothing tells one program's readers from another's but the TCP
// connection. So a connection holds at most a few answers (the one it is taking and those pipelined behind it), a
// full pool ends the connection that has taken nothing for longest instead of refusing the new answer, and a
// connection that has taken nothing for the stall time is ended. The studio page's own videos, which read, always
// get in.

import type net from 'node:net';

export interface MediaPoolOptions {
  /** Answers streaming at once over all connections. */
  maxStreams: number;
  /** Answers one connection may hold at once; more are refused. */
  maxPerConnection: number;
  /** A connection whose reader has taken nothing for this long is ended by `sweep`. */
  stallMs: number;
  now: () => number;
  /** Told of every connection the pool ends, and why. */
  onEnded?: (why: 'stalled' | 'room') => void;
}

/** One answer's place in the pool. */
export interface MediaLease {
  /** The reader took bytes of this answer. */
  progress(): void;
  /** The answer is over; its place is free. Once only; later calls do nothing. */
  release(): void;
}

interface Holder {
  socket: net.Socket;
  streams: number;
  /** When its reader last took bytes, or when its first answer came in. */
  lastProgress: number;
  ended: boolean;
}

export class MediaPool {
  private readonly holders = new Map<net.Socket, Holder>();
  private streams = 0;

  constructor(private readonly options: MediaPoolOptions) {}

  /**
   * A place for one more answer on `socket`, or null when that connection holds its most already. A full pool
   * first ends the connection (another one) that has taken nothing for longest.
   */
  admit(socket: net.Socket): MediaLease | null {
    let holder = this.holders.get(socket);
    if (holder && holder.streams >= this.options.maxPerConnection) return null;
    if (this.streams >= this.options.maxStreams) {
      const longest = this.longestStalled(socket);
      if (!longest) return null;
      this.end(longest, 'room');
    }
    if (!holder) {
      holder = { socket, streams: 0, lastProgress: 0, ended: false };
      const own = holder;
      this.holders.set(socket, own);
      socket.once('close', () => this.forget(own));
    }
    // A connection that held nothing starts afresh; one that holds answers keeps its record, so asking for more
    // while taking nothing does not make it look alive.
    if (holder.streams === 0) holder.lastProgress = this.options.now();
    holder.streams++;
    this.streams++;
    const taken = holder;
    let released = false;
    return {
      progress: () => { taken.lastProgress = this.options.now(); },
      release: () => {
        if (released) return;
        released = true;
        if (taken.ended) return;
        taken.streams--;
        this.streams--;
      },
    };
  }

  /** Ends every connection whose reader has taken nothing for the stall time. */
  sweep(): void {
    const now = this.options.now();
    for (const holder of [...this.holders.values()]) {
      if (holder.streams > 0 && now - holder.lastProgress >= this.options.stallMs) this.end(holder, 'stalled');
    }
  }

  private longestStalled(except: net.Socket): Holder | undefined {
    let found: Holder | undefined;
    for (const holder of this.holders.values()) {
      if (holder.socket === except || holder.streams === 0) continue;
      if (!found || holder.lastProgress < found.lastProgress) found = holder;
    }
    return found;
  }

  /** Ends the connection with every answer on it (an answer cut short cannot end any other way); frees its places. */
  private end(holder: Holder, why: 'stalled' | 'room'): void {
    this.forget(holder);
    holder.socket.destroy();
    this.options.onEnded?.(why);
  }

  private forget(holder: Holder): void {
    if (holder.ended) return;
    holder.ended = true;
    this.streams -= holder.streams;
    holder.streams = 0;
    if (this.holders.get(holder.socket) === holder) this.holders.delete(holder.socket);
  }
}
