// Client connections from several loopback addresses: a server node takes at most
// `connectionsPerAddress` (2,000 by default) from one address, and the benchmarks open more.
// Linux routes all of 127.0.0.0/8 to the loopback device, so no set-up is needed.
import WebSocket from 'ws';
import type { SocketFactory } from '../src/backend/adapters/local/docstore';

/** The address client worker `w` (from 0) connects from: 127.0.0.2, 127.0.0.3, … */
export function clientAddress(w: number): string {
  if (w > 252) throw new Error(`client worker ${w}: more workers than loopback addresses 127.0.0.2 to 127.0.0.254`);
  return `127.0.0.${2 + w}`;
}

/** A WebSocket constructor for the app's client whose connections leave from `localAddress`. */
export function socketFrom(localAddress: string): SocketFactory {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { localAddress });
    }
  } as unknown as SocketFactory;
}
