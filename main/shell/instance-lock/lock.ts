// One running instance per data folder, held as a local socket (a named pipe on Windows). A later start connects,
// hands over one small JSON record and quits. What the address is, and what may be left behind by a killed holder,
// differs by system: each system's part is a file of its own (platform.ts picks it).

import net from 'node:net';
import { nullLogger } from '../../log.ts';
import type { ShellLog } from '../port.ts';
import { lockPlatform } from './platform.ts';

export { LOCK_SOCKET_NAME } from './posix.ts';
/** Longest hand-over record accepted from a later start. */
export const HANDOVER_MAX_BYTES = 4096;
/** How long a later start waits for the holder to take its record. */
export const HANDOVER_TIMEOUT_MS = 3000;

export function lockAddress(dataDir: string, platform: string = process.platform): string {
  return lockPlatform(platform).address(dataDir);
}

export interface InstanceLock {
  readonly address: string;
  release(): Promise<void>;
}

export type HandOverListener = (data: unknown) => void;

function listen(server: net.Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => { server.off('listening', onListening); reject(err); };
    const onListening = () => { server.off('error', onError); resolve(); };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

/** Connects to a holder and hands over `data`. Resolves false when nobody is listening (a stale lock). */
function handOver(address: string, data: Record<string, unknown>): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let connected = false;
    const timer = setTimeout(() => socket.destroy(), HANDOVER_TIMEOUT_MS);
    socket.once('connect', () => {
      connected = true;
      socket.end(`${JSON.stringify(data)}\n`);
    });
    socket.on('data', () => {});
    socket.once('error', () => {});
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(connected);
    });
  });
}

function serveHandOvers(server: net.Server, onHandOver: HandOverListener): void {
  server.on('connection', (socket) => {
    let text = '';
    let delivered = false;
    const deliver = () => {
      if (delivered) return;
      delivered = true;
      let data: unknown;
      try { data = JSON.parse(text.split('\n')[0] ?? ''); } catch { data = undefined; }
      onHandOver(data);
    };
    socket.setEncoding('utf8');
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > HANDOVER_MAX_BYTES) { socket.destroy(); return; }
      if (text.includes('\n')) { deliver(); socket.end(); }
    });
    socket.on('end', () => { deliver(); socket.end(); });
    socket.on('error', () => {});
  });
}

/**
 * Takes the lock of `dataDir`, or hands `data` to the process that holds it and gives null.
 */
export async function acquireInstanceLock(
  dataDir: string,
  data: Record<string, unknown>,
  onHandOver: HandOverListener,
  platform: string = process.platform,
  log: ShellLog = nullLogger,
): Promise<InstanceLock | null> {
  const system = lockPlatform(platform);
  const address = lockAddress(dataDir, platform);
  const server = net.createServer();
  serveHandOvers(server, onHandOver);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (system.askFirst && await handOver(address, data)) return null;
    try {
      await listen(server, address);
      system.secure(address);
      return {
        address,
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      if (await handOver(address, data)) return null;
      // Nobody answered: a killed process left its socket behind (or something else took the name).
      system.clearStale(address, log);
    }
  }
  throw new Error(`cannot take the single-instance lock at ${address}`);
}
