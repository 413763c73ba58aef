// Open connections per client network and in all. A connection holds a file descriptor and
// memory before any request on it is read, so a client that opens thousands and sends nothing
// would otherwise use up the process's open files, and every other client with them.
import fs from 'node:fs';
import type net from 'node:net';

import { clientNetwork } from './client_network';

/** Connections one client network may hold open at once; past them a new one is closed unanswered. */
export const MAX_CONNECTIONS_PER_NETWORK = 64;

/** Connections the server holds open in all, however many open files the process may have. */
export const MAX_CONNECTIONS = 10_000;

/** The part of the open-files limit connections may take: the rest stays for files served, the database and the log. */
export const OPEN_FILES_SHARE = 0.8;

function readLimits(): string | undefined {
  try {
    return fs.readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * The server's cap on open connections: MAX_CONNECTIONS, or less where the soft open-files limit
 * (Linux's /proc/self/limits, or the text given) leaves less room.
 */
export function serverConnectionCap(limits: string | undefined = readLimits()): number {
  const soft = Number(/^Max open files\s+(\d+)\s/m.exec(limits ?? '')?.[1] ?? NaN);
  if (!Number.isSafeInteger(soft)) return MAX_CONNECTIONS;
  return Math.max(1, Math.min(MAX_CONNECTIONS, Math.floor(OPEN_FILES_SHARE * soft)));
}

/**
 * Caps the server's open connections at `total`, and those of one client network
 * (clientNetwork of the socket's address) at `perNetwork`: one past it is destroyed as soon as
 * it is accepted, before anything is read or written. `exempt` gets the socket's address as it
 * is; a trusted reverse proxy, whose connections carry many clients, is counted only in `total`.
 */
export function capConnections(
  server: net.Server,
  { perNetwork, total, exempt }: { perNetwork: number; total: number; exempt?: (address: string) => boolean },
): void {
  server.maxConnections = total;
  const open = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress;
    // No address: the socket has already closed.
    if (address === undefined || exempt?.(address)) return;
    const network = clientNetwork(address);
    const count = open.get(network) ?? 0;
    if (count >= perNetwork) {
      socket.destroy();
      return;
    }
    open.set(network, count + 1);
    socket.once('close', () => {
      const left = open.get(network)! - 1;
      if (left > 0) open.set(network, left);
      else open.delete(network);
    });
  });
}
