// A loopback port held by the test, so that the app under test must find another.

import net from 'node:net';
import type { TestContext } from 'node:test';

/**
 * Holds a loopback port until released; port 0 takes any free one (far from the overlay's default range, which the
 * apps of tests running alongside share).
 */
export async function hold(t: TestContext, port = 0): Promise<{ port: number; free(): Promise<void> }> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host: '127.0.0.1', exclusive: true }, resolve);
  });
  const free = () => new Promise<void>((resolve) => { if (server.listening) server.close(() => resolve()); else resolve(); });
  t.after(free);
  return { port: (server.address() as net.AddressInfo).port, free };
}
