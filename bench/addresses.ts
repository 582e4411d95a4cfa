// Client connections from several loopback addresses: the server takes at most
// `connectionsPerAddress` (2,000 by default) from one address, and the benchmarks open more.
// Linux routes all of 127.0.0.0/8 to the loopback device, so no set-up is needed.
import WebSocket from 'ws';
import type { SocketFactory } from '../src/backend/adapters/local/docstore';

/** Clients on each address: well under the server's cap, with room for a benchmark's own writer. */
export const CLIENTS_PER_ADDRESS = 1000;

/** The loopback address client number `i` (from 0) connects from: 127.0.0.2 for the first thousand, then 127.0.0.3, … */
export function localAddressOf(i: number): string {
  const host = 2 + Math.floor(i / CLIENTS_PER_ADDRESS);
  if (host > 254) throw new Error(`client ${i}: more clients than loopback addresses 127.0.0.2 to 127.0.0.254 hold`);
  return `127.0.0.${host}`;
}

/** A WebSocket constructor for the app's client whose connections leave from client `i`'s address. */
export function socketFrom(i: number): SocketFactory {
  const localAddress = localAddressOf(i);
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { localAddress });
    }
  } as unknown as SocketFactory;
}
