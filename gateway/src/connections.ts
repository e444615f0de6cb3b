// What one process's HTTP server does with sockets besides Node's own limits: one client address
// holds at most `maxConnectionsPerAddress` of them (further ones are closed as they arrive, before
// they are read), and a watch of its own closes every socket that has not brought a whole request
// by its deadline, whatever other clients do. Node's header and request deadlines should close
// them first; this one walks every socket this process holds, so none is left out of a check.
import { BlockList, isIPv4 } from 'node:net';
import type { Socket } from 'node:net';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { ServerLimits } from './config';

/** proxy-addr's names for groups of addresses, as the trustProxy setting may use them. */
const NAMED: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [['127.0.0.0', 8, 'ipv4'], ['::1', 128, 'ipv6']],
  linklocal: [['169.254.0.0', 16, 'ipv4'], ['fe80::', 10, 'ipv6']],
  uniquelocal: [['10.0.0.0', 8, 'ipv4'], ['172.16.0.0', 12, 'ipv4'], ['192.168.0.0', 16, 'ipv4'], ['fc00::', 7, 'ipv6']],
};

/** An IPv4 client seen through an IPv6 socket is the IPv4 address. */
export function plainAddress(address: string | undefined): string {
  if (!address) return '';
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return m ? m[1] : address;
}

/** Whether a socket's address is one of the listed proxies (`10.0.0.1`, `10.0.0.0/8`, `loopback`). */
export function proxyMatcher(entries: readonly string[]): (address: string) => boolean {
  if (entries.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of entries) {
    const named = NAMED[entry];
    if (named) {
      for (const [net, prefix, type] of named) list.addSubnet(net, prefix, type);
      continue;
    }
    const [net, prefix] = entry.split('/');
    const address = plainAddress(net);
    const type = isIPv4(address) ? 'ipv4' : 'ipv6';
    list.addSubnet(address, prefix === undefined ? (type === 'ipv4' ? 32 : 128) : Number(prefix), type);
  }
  return (address) => {
    const plain = plainAddress(address);
    try {
      return list.check(plain, isIPv4(plain) ? 'ipv4' : 'ipv6');
    } catch {
      return false;
    }
  };
}

interface Held {
  /** When the socket began waiting for a request: its opening, or the end of the last answer. */
  waitingSince: number;
  /** The request being read or answered, since its headers came in. */
  req?: IncomingMessage;
  res?: ServerResponse;
  since: number;
}

const TIMEOUT_ANSWER = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/** Adds the per-address cap and the deadline watch to `server`; stops with it. */
export function guardConnections(server: Server, limits: ServerLimits, trustProxy: readonly string[], now: () => number = Date.now): void {
  const trusted = proxyMatcher(trustProxy);
  const perAddress = new Map<string, number>();
  const held = new Map<Socket, Held>();

  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress);
    // A trusted proxy carries many clients' requests; it is held to the process's cap only.
    if (!trusted(address)) {
      const n = (perAddress.get(address) ?? 0) + 1;
      if (n > limits.maxConnectionsPerAddress) {
        socket.destroy();
        return;
      }
      perAddress.set(address, n);
      socket.once('close', () => {
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left > 0) perAddress.set(address, left);
        else perAddress.delete(address);
      });
    }
    held.set(socket, { waitingSince: now(), since: 0 });
    socket.once('close', () => held.delete(socket));
  });

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const h = held.get(req.socket);
    if (!h) return;
    h.waitingSince = 0;
    h.since = now();
    h.req = req;
    h.res = res;
    res.once('finish', () => {
      h.req = h.res = undefined;
      h.waitingSince = now();
    });
  });

  const headersMs = Math.max(limits.headersTimeoutMs, limits.keepAliveTimeoutMs);
  const every = Math.max(100, Math.min(1000, Math.floor(Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 4)));
  const timer = setInterval(() => {
    const t = now();
    for (const [socket, h] of held) {
      // A request whose body has not all come in, and that nothing has answered yet.
      const bodyLate = h.req !== undefined && !h.req.complete && !h.res?.headersSent && t - h.since > limits.requestTimeoutMs;
      const late = bodyLate || (h.waitingSince > 0 && t - h.waitingSince > headersMs);
      if (!late) continue;
      held.delete(socket);
      if (socket.writable) socket.end(TIMEOUT_ANSWER);
      // A client that does not read its answer does not keep the socket either.
      setTimeout(() => socket.destroy(), 1000).unref();
    }
  }, every);
  timer.unref();
  server.once('close', () => clearInterval(timer));
}
