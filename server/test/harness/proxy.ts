// A loopback TCP proxy between a client and the server, to place network faults exactly: refuse
// new connections, cut every open one now, or cut after a number of bytes or at a chosen chunk.
import { createServer, type Server, type Socket, connect } from 'node:net';

type Direction = 'up' | 'down';

export interface FaultProxy {
  readonly url: string;
  readonly port: number;
  /** Sends new connections to another server port (e.g. after a restart). */
  setTarget(port: number): void;
  /** While on, new connections are closed at once. */
  refuse(on: boolean): void;
  /** Destroys every open connection now. */
  cutAll(): void;
  /** After `bytes` more bytes in `direction` (over all connections), forwards no more and cuts all. */
  cutAfter(bytes: number, direction?: Direction): void;
  /** Cuts all connections at the first chunk for which `test` is true; that chunk is not forwarded. */
  cutWhen(test: (chunk: Buffer, direction: Direction) => boolean): void;
  /** Connections open now. */
  open(): number;
  /** Bytes forwarded so far in each direction. */
  bytes(): Record<Direction, number>;
  close(): Promise<void>;
}

interface Pair {
  client: Socket;
  upstream: Socket;
}

export async function startProxy(targetPort: number): Promise<FaultProxy> {
  let target = targetPort;
  let refusing = false;
  let budget: { left: number; direction: Direction } | null = null;
  let trigger: ((chunk: Buffer, d: Direction) => boolean) | null = null;
  const pairs = new Set<Pair>();
  const total: Record<Direction, number> = { up: 0, down: 0 };

  const cutAll = () => {
    for (const p of pairs) {
      p.client.destroy();
      p.upstream.destroy();
    }
    pairs.clear();
  };

  // Forwards one chunk, honouring a pending cut; returns false once everything is cut.
  const forward = (chunk: Buffer, d: Direction, to: Socket): void => {
    if (trigger?.(chunk, d)) {
      trigger = null;
      cutAll();
      return;
    }
    if (budget && budget.direction === d) {
      if (chunk.length >= budget.left) {
        const part = chunk.subarray(0, budget.left);
        budget = null;
        total[d] += part.length;
        if (part.length) to.write(part, () => cutAll());
        else cutAll();
        return;
      }
      budget.left -= chunk.length;
    }
    total[d] += chunk.length;
    to.write(chunk);
  };

  const server: Server = createServer((client) => {
    if (refusing) {
      client.destroy();
      return;
    }
    const upstream = connect(target, '127.0.0.1');
    const pair = { client, upstream };
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('data', (c: Buffer) => forward(c, 'up', upstream));
    upstream.on('data', (c: Buffer) => forward(c, 'down', client));
    client.on('end', () => upstream.end());
    upstream.on('end', () => client.end());
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', end);
    upstream.on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    setTarget: (p) => (target = p),
    refuse: (on) => (refusing = on),
    cutAll,
    cutAfter: (bytes, direction = 'down') => (budget = { left: bytes, direction }),
    cutWhen: (test) => (trigger = test),
    open: () => pairs.size,
    bytes: () => ({ ...total }),
    close: () =>
      new Promise<void>((resolve) => {
        cutAll();
        server.close(() => resolve());
      }),
  };
}
