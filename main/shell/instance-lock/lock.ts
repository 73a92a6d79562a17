// One running instance per data folder, held as a local socket (a named pipe on Windows). A later start connects,
// hands over one small JSON record and quits. A socket file left behind by a killed process refuses connections,
// so it is recognised as stale and replaced; anything else found there is set aside.

import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { nullLogger } from '../../log.ts';
import { fileStamp } from '../../regular-file.ts';
import type { ShellLog } from '../port.ts';

export const LOCK_SOCKET_NAME = 'instance.sock';
/** Longest hand-over record accepted from a later start. */
export const HANDOVER_MAX_BYTES = 4096;
/** How long a later start waits for the holder to take its record. */
export const HANDOVER_TIMEOUT_MS = 3000;
// Unix socket paths are limited to about 104 bytes (macOS) / 108 (Linux) including the terminator.
const MAX_SOCKET_PATH_BYTES = 100;

export function lockAddress(dataDir: string, platform: string = process.platform): string {
  const digest = crypto.createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 32);
  if (platform === 'win32') return `\\\\.\\pipe\\divarizir-${digest}`;
  const inFolder = path.join(dataDir, LOCK_SOCKET_NAME);
  if (Buffer.byteLength(inFolder) < MAX_SOCKET_PATH_BYTES) return inFolder;
  return path.join(os.tmpdir(), `divarizir-${digest}.sock`);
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

/** What lies at a path, for the log: a socket is the lock's own kind of file; anything else was put there. */
function kindOf(stat: fs.Stats): string {
  if (stat.isSocket()) return 'socket';
  if (stat.isFile()) return 'regular file';
  if (stat.isFIFO()) return 'fifo';
  if (stat.isSymbolicLink()) return 'symbolic link';
  if (stat.isDirectory()) return 'folder';
  return 'special file';
}

/**
 * Clears the way for the lock. A socket left by a killed holder is the lock's own and is removed; anything else was
 * put there by someone and is moved aside (never deleted), and named in the log.
 */
function clearStale(address: string, log: ShellLog): void {
  let kind: string;
  try {
    kind = kindOf(fs.lstatSync(address));
  } catch {
    return; // gone meanwhile
  }
  if (kind === 'socket') {
    try { fs.unlinkSync(address); } catch { /* raced with another start; try again */ }
    return;
  }
  const keptAs = `${address}.aside-${fileStamp(new Date())}`;
  try {
    fs.renameSync(address, keptAs);
  } catch {
    return; // raced with another start; try again
  }
  log.warn('the single-instance lock path held something other than a socket; it was set aside', {
    path: address, kind, keptAs: path.basename(keptAs),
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
  const address = lockAddress(dataDir, platform);
  const server = net.createServer();
  serveHandOvers(server, onHandOver);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      await listen(server, address);
      if (platform !== 'win32') {
        try { fs.chmodSync(address, 0o600); } catch { /* the folder is the user's own anyway */ }
      }
      return {
        address,
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      if (await handOver(address, data)) return null;
      // Nobody answered: a killed process left its socket behind (or something else took the name).
      if (platform !== 'win32') clearStale(address, log);
    }
  }
  throw new Error(`cannot take the single-instance lock at ${address}`);
}
