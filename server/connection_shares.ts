/**
 * Connections held at once, in all and per client address, and who gives way when all places
 * are taken.
 *
 * A newcomer to a full table first takes the place of the slowest slow body (one arriving
 * below the floor rate once its grace is over). Failing that, places are shared by network
 * (IPv4 /24, IPv6 /48: many addresses of one network count as one), then by address within
 * the network: a newcomer whose network, then address, holds less than its share takes the
 * place of a connection of the network, then address, holding the most, and is refused
 * otherwise. The place given up is an idle connection if there is one, the newest first; an
 * upload whose sender has been checked and that keeps arriving is never given up for a
 * newcomer.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { addressKey, networkKey } from './addresses';

export interface ConnectionRules {
  /** Connections held at once. */
  total: number;
  /** Connections held at once from one client address. */
  perAddress: number;
  /** A body arriving slower than this (bytes a second, on average) is a slow body... */
  slowBodyBytesPerS: number;
  /** ...once it has been arriving for this long. */
  slowBodyGraceMs: number;
}

export const DEFAULT_CONNECTION_RULES: ConnectionRules = {
  total: 1024,
  perAddress: 256,
  slowBodyBytesPerS: 1024,
  slowBodyGraceMs: 5000,
};

interface _Held {
  socket: Socket;
  address: string;
  network: string;
  /** The request in progress on it, if any: when it began and the bytes read before it (its
   * head included, so a body that came with its head counts as arriving). */
  request: { req: IncomingMessage; at: number; bytesBefore: number } | null;
  /** Its request's sender has been checked (its token named a user). */
  vouched: boolean;
  /** Order of arrival, for "newest first". */
  seq: number;
  /** Bytes read on it up to the end of its last request (its request's bytes come after). */
  readBefore: number;
}

const _vouched = new WeakMap<Socket, _Held>();

/** Says that the request now on `socket` comes from a checked sender. */
export function markVouched(socket: Socket): void {
  const held = _vouched.get(socket);
  if (held !== undefined) held.vouched = true;
}

export class ConnectionTable {
  private readonly held = new Map<Socket, _Held>();
  private readonly perAddress = new Map<string, number>();
  private seq = 0;
  /** Connections that arrived, and those refused or let go for a newcomer, since the start. */
  arrived = 0;
  refused = 0;
  evicted = 0;

  constructor(
    readonly rules: ConnectionRules,
    private readonly now: () => number = Date.now,
  ) {}

  get count(): number {
    return this.held.size;
  }

  /** Connections with a request in progress. */
  get inRequest(): number {
    let n = 0;
    for (const h of this.held.values()) if (h.request !== null) n++;
    return n;
  }

  /** Watches `server`'s connections and requests. */
  attach(server: Server): void {
    server.on('connection', (socket: Socket) => this.admit(socket));
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const h = this.held.get(req.socket);
      if (h === undefined) return;
      h.request = { req, at: this.now(), bytesBefore: h.readBefore };
      h.vouched = false;
      res.once('close', () => {
        if (h.request?.req === req) {
          h.request = null;
          h.vouched = false;
          h.readBefore = req.socket.bytesRead;
        }
      });
    });
  }

  private admit(socket: Socket): void {
    this.arrived++;
    const address = addressKey(socket.remoteAddress);
    const network = networkKey(socket.remoteAddress);
    if ((this.perAddress.get(address) ?? 0) >= this.rules.perAddress) {
      this.refused++;
      socket.destroy();
      return;
    }
    if (this.held.size >= this.rules.total) {
      const victim = this.slowest() ?? this.byShares(address, network);
      if (victim === null) {
        this.refused++;
        socket.destroy();
        return;
      }
      this.evicted++;
      this.drop(victim.socket);
      victim.socket.destroy();
    }
    const h: _Held = {
      socket,
      address,
      network,
      request: null,
      vouched: false,
      seq: this.seq++,
      readBefore: 0,
    };
    this.held.set(socket, h);
    _vouched.set(socket, h);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    socket.once('close', () => this.drop(socket));
  }

  private drop(socket: Socket): void {
    const h = this.held.get(socket);
    if (h === undefined) return;
    this.held.delete(socket);
    const n = (this.perAddress.get(h.address) ?? 1) - 1;
    if (n === 0) this.perAddress.delete(h.address);
    else this.perAddress.set(h.address, n);
  }

  /** The bytes a second of a body still arriving, once its grace is over; null otherwise. */
  private bodyRate(h: _Held, now: number): number | null {
    const r = h.request;
    if (r === null || r.req.complete) return null;
    const elapsed = now - r.at;
    if (elapsed < this.rules.slowBodyGraceMs) return null;
    return ((h.socket.bytesRead - r.bytesBefore) * 1000) / Math.max(1, elapsed);
  }

  private slowest(): _Held | null {
    const now = this.now();
    let worst: _Held | null = null;
    let worstRate = Infinity;
    for (const h of this.held.values()) {
      const rate = this.bodyRate(h, now);
      if (rate !== null && rate < this.rules.slowBodyBytesPerS && rate < worstRate) {
        worst = h;
        worstRate = rate;
      }
    }
    return worst;
  }

  /** A place for a newcomer by the shares of networks, then of addresses; null: refuse it. */
  private byShares(address: string, network: string): _Held | null {
    const nets = _groups([...this.held.values()], (h) => h.network);
    const mine = nets.get(network) ?? [];
    const netShare = Math.floor(this.rules.total / (nets.size + (nets.has(network) ? 0 : 1)));
    if (mine.length < netShare) return this.giveWay(nets, mine.length);
    const addrs = _groups(mine, (h) => h.address);
    const myAddress = addrs.get(address)?.length ?? 0;
    const addrShare = Math.floor(mine.length / (addrs.size + (addrs.has(address) ? 0 : 1)));
    if (myAddress < addrShare) return this.giveWay(addrs, myAddress);
    return null;
  }

  /**
   * A connection of the group holding the most (more than one over `mine`) that may give its
   * place: idle before busy, newest first; never a checked upload still arriving.
   */
  private giveWay(groups: Map<string, _Held[]>, mine: number): _Held | null {
    const now = this.now();
    const heaviest = [...groups.values()].sort((a, b) => b.length - a.length);
    for (const group of heaviest) {
      if (group.length <= mine + 1) break;
      let pick: _Held | null = null;
      let pickRank = Infinity;
      for (const h of group) {
        const rank = this.rank(h, now);
        if (rank === null) continue;
        if (rank < pickRank || (rank === pickRank && h.seq > pick!.seq)) {
          pick = h;
          pickRank = rank;
        }
      }
      if (pick !== null) return pick;
    }
    return null;
  }

  /** 0: idle; 1: busy; null: a request of a checked sender that is not a slow body (kept). */
  private rank(h: _Held, now: number): number | null {
    if (h.request === null) return 0;
    if (h.vouched) {
      const rate = this.bodyRate(h, now);
      if (rate === null || rate >= this.rules.slowBodyBytesPerS) return null;
    }
    return 1;
  }
}

function _groups(items: _Held[], keyOf: (h: _Held) => string): Map<string, _Held[]> {
  const out = new Map<string, _Held[]>();
  for (const h of items) {
    const k = keyOf(h);
    const list = out.get(k);
    if (list === undefined) out.set(k, [h]);
    else list.push(h);
  }
  return out;
}
