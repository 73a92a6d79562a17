// Helpers around test/support/fake-speech-server.mjs, a scripted stand-in for whisper-server.
//
//   const fake = fakeSpeech(t, { answers: [{ text: 'hello world' }] });
//   const sidecar = new WhisperSidecar({ ...fake.options, healthIntervalMs: 20 });
//   ...
//   fake.events('request')   // what the server received
//   fake.setScript({...})    // change the behaviour; read again at the next launch or request
//
// The script travels as the model file (-m), so the fake is launched on the sidecar's normal process path with the
// normal command line, and an engine built on the sidecar can use it unchanged. Every process the fake starts is
// recorded; `fake.livePids()` lists those still running and the helper kills leftovers when the test ends.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';

export const FAKE_SPEECH_SERVER = path.join(import.meta.dirname, 'fake-speech-server.mjs');

export interface FakeAnswer {
  text?: string;
  language?: string;
  noSpeechProb?: number;
  delayMs?: number;
  hang?: boolean;
  exit?: number;
  status?: number;
  body?: string;
  garbage?: boolean;
  json?: unknown;
}

export interface FakeBehaviour {
  startDelayMs?: number;
  unhealthyMs?: number;
  exitAtStart?: number;
  exitAfterMs?: number;
  exitCode?: number;
  ignoreSigterm?: boolean;
  stderr?: string;
  answers?: FakeAnswer[];
  defaultAnswer?: FakeAnswer;
}

export interface FakeSpeechScript extends FakeBehaviour {
  /** Overrides merged over the top level, by launch number (0-based). */
  launches?: FakeBehaviour[];
}

export interface FakeEvent {
  type: 'launch' | 'listening' | 'request' | 'answered' | 'aborted' | 'sigterm' | 'exit' | 'failed';
  launch: number;
  pid: number;
  at: number;
  argv?: string[];
  index?: number;
  code?: number;
  fields?: Record<string, string>;
  file?: { name?: string; contentType?: string; bytes: number } | null;
  /** SHA-256 of the file part's bytes, in hex. */
  fileSha256?: string | null;
  wav?: { sampleRate: number; channels: number; samples: number; durationMs: number } | null;
}

export interface FakeSpeech {
  /** Sidecar (and engine) options that run the fake: binaryPath, wrapper, modelPath, publicDir. */
  options: { binaryPath: string; wrapper: string[]; modelPath: string; publicDir: string };
  modelPath: string;
  stateDir: string;
  setScript(script: FakeSpeechScript): void;
  events(type?: FakeEvent['type']): FakeEvent[];
  /** Every pid the fake has run under, in launch order. */
  pids(): number[];
  livePids(): number[];
  /** Resolves once the event count of `type` reaches `count` (polls every 10 ms). */
  waitFor(type: FakeEvent['type'], count?: number, timeoutMs?: number): Promise<FakeEvent[]>;
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function fakeSpeech(t: Pick<TestContext, 'after'>, script: FakeSpeechScript = {}): FakeSpeech {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'divarizir-fake-speech-'));
  const stateDir = path.join(dir, 'state');
  const publicDir = path.join(dir, 'public');
  fs.mkdirSync(stateDir);
  fs.mkdirSync(publicDir);
  const modelPath = path.join(dir, 'ggml-fake.bin');
  const setScript = (next: FakeSpeechScript) => {
    const tmp = `${modelPath}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify({ ...next, stateDir }));
    fs.renameSync(tmp, modelPath);
  };
  setScript(script);

  const events = (type?: FakeEvent['type']): FakeEvent[] => {
    let text = '';
    try {
      text = fs.readFileSync(path.join(stateDir, 'events.jsonl'), 'utf8');
    } catch {
      return [];
    }
    const all = text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as FakeEvent);
    return type ? all.filter((e) => e.type === type) : all;
  };
  const pids = () => events('launch').map((e) => e.pid);
  const livePids = () => pids().filter(processAlive);

  // Leftovers die before their folder goes.
  t.after(() => {
    for (const pid of livePids()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // ended meanwhile
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  return {
    options: { binaryPath: FAKE_SPEECH_SERVER, wrapper: [process.execPath], modelPath, publicDir },
    modelPath,
    stateDir,
    setScript,
    events,
    pids,
    livePids,
    async waitFor(type, count = 1, timeoutMs = 10_000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const found = events(type);
        if (found.length >= count) return found;
        if (Date.now() > until) assert.fail(`fake speech server: waited ${timeoutMs} ms for ${count} "${type}" events, saw ${found.length}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
  };
}

/** Waits until none of `pids` is alive (a process may take a moment to be reaped), else fails naming them. */
export async function assertAllEnded(pids: readonly number[], timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const alive = pids.filter(processAlive);
    if (alive.length === 0) return;
    if (Date.now() > until) assert.fail(`processes still alive: ${alive.join(', ')}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
