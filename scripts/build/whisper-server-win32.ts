// The Windows whisper-server.exe and its libraries, cross-built into resources/bin/win32-x64/ (see whisper-server.ts):
// for the Windows package and its tests. A plain `npm run build` leaves it out; `npm test` builds it before the tests,
// so that a cold build's minutes never count against a test's time limit.

import path from 'node:path';
import type { BuildContext } from '../build.ts';
import { buildWhisperServer, serverBuild, whisperServerBinary } from './whisper-server.ts';

export const PLATFORM = 'win32';
export const ARCH = 'x64';

/** Makes sure the stamped Windows build is in place; returns whisper-server.exe's path. */
export function buildWindowsServer(root: string, log: (line: string) => void): Promise<string> {
  return buildWhisperServer({ root, log, build: serverBuild(PLATFORM, ARCH), outDir: path.dirname(whisperServerBinary(root, PLATFORM, ARCH)) });
}

export async function build(ctx: BuildContext): Promise<void> {
  await buildWindowsServer(ctx.root, ctx.log);
}
