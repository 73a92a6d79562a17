// The app's own small record of what it did outside itself, kept in state.json in the data folder: the OBS sources
// it made (by name, and by UUID where OBS gives one) and what the last run handed out (its port and a SHA-256 of each
// link, never a link itself, which carries the token). Each member is read on its own, so one damaged member never
// costs the other; a damaged file never stops the app (it is ignored with a warning and replaced at the next save).

import { createHash } from 'node:crypto';
import path from 'node:path';
import { LINK_KINDS, type LinkKind } from '../../shared/links.ts';
import { nullLogger, type Logger } from '../log.ts';
import { readRegularFileSync, writeFileAtomicSync } from '../regular-file.ts';
import { isRecord } from '../../shared/guards.ts';

export const STATE_FILE = 'state.json';
export const STATE_FORMAT_VERSION = 1;
/** A few names and digests are well under a kilobyte; a far larger file is damaged and is not read whole. */
export const STATE_MAX_BYTES = 64 * 1024;
/** OBS limits nothing, but a name longer than this was not written by us. */
export const OBS_NAME_MAX_LENGTH = 256;

/** A source this app made in OBS. */
export interface ObsSourceRecord {
  name: string;
  /** OBS's own id of the input, where OBS gives one (obs-websocket 5.3 and later); null otherwise. */
  uuid: string | null;
}

export type ObsSources = Partial<Record<LinkKind, ObsSourceRecord>>;

/** What the last run handed out. */
export interface LastRun {
  port: number;
  /** SHA-256 of each link, lower-case hex. */
  links: Partial<Record<LinkKind, string>>;
}

interface StateDocument {
  obs: ObsSources;
  lastRun: LastRun | null;
}

const DIGEST = /^[0-9a-f]{64}$/;

/** The digest a link is remembered by. */
export function linkDigest(link: string): string {
  return createHash('sha256').update(link, 'utf8').digest('hex');
}

function readObs(raw: unknown): ObsSources | null {
  if (!isRecord(raw)) return null;
  const out: ObsSources = {};
  for (const kind of LINK_KINDS) {
    const entry = raw[kind];
    if (entry === undefined) continue;
    if (!isRecord(entry) || typeof entry.name !== 'string' || entry.name === '' || entry.name.length > OBS_NAME_MAX_LENGTH) return null;
    const uuid = entry.uuid ?? null;
    if (uuid !== null && (typeof uuid !== 'string' || uuid === '' || uuid.length > OBS_NAME_MAX_LENGTH)) return null;
    out[kind] = { name: entry.name, uuid };
  }
  return out;
}

function readLastRun(raw: unknown): LastRun | null | undefined {
  if (raw === null) return null;
  if (!isRecord(raw) || !isRecord(raw.links)) return undefined;
  const { port } = raw;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  const links: Partial<Record<LinkKind, string>> = {};
  for (const kind of LINK_KINDS) {
    const digest = raw.links[kind];
    if (digest === undefined) continue;
    if (typeof digest !== 'string' || !DIGEST.test(digest)) return undefined;
    links[kind] = digest;
  }
  return { port, links };
}

export class StateStore {
  private readonly file: string;
  private doc: StateDocument = { obs: {}, lastRun: null };

  constructor(dir: string, private readonly log: Logger = nullLogger) {
    this.file = path.join(dir, STATE_FILE);
  }

  /** Reads state.json. Never fails: a missing file is an empty state; a damaged member is dropped with a warning. */
  load(): void {
    this.doc = { obs: {}, lastRun: null };
    let raw: unknown;
    try {
      raw = JSON.parse(readRegularFileSync(this.file, STATE_MAX_BYTES).toString('utf8'));
      if (!isRecord(raw)) throw new Error('not a JSON object');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.log.warn('cannot read state.json; starting with an empty state', { error: err instanceof Error ? err.message : String(err) });
      }
      return;
    }
    const obs = raw.obs === undefined ? {} : readObs(raw.obs);
    if (obs === null) this.log.warn('state.json: obs dropped');
    const lastRun = raw.lastRun === undefined ? null : readLastRun(raw.lastRun);
    if (lastRun === undefined) this.log.warn('state.json: lastRun dropped');
    this.doc = { obs: obs ?? {}, lastRun: lastRun ?? null };
  }

  /** The sources this app made in OBS. */
  obsSources(): ObsSources {
    return structuredClone(this.doc.obs);
  }

  /** Remembers (or, with null, forgets) the source of one link, and saves. A failed save throws; memory keeps the change. */
  setObsSource(kind: LinkKind, record: ObsSourceRecord | null): void {
    const obs = { ...this.doc.obs };
    if (record) obs[kind] = { name: record.name, uuid: record.uuid };
    else delete obs[kind];
    this.doc = { ...this.doc, obs };
    this.save();
  }

  lastRun(): LastRun | null {
    return this.doc.lastRun && structuredClone(this.doc.lastRun);
  }

  /** Records this run's port and links (as digests), and saves. */
  recordRun(port: number, links: Partial<Record<LinkKind, string>>): void {
    const digests: Partial<Record<LinkKind, string>> = {};
    for (const kind of LINK_KINDS) {
      const link = links[kind];
      if (link !== undefined) digests[kind] = linkDigest(link);
    }
    this.doc = { ...this.doc, lastRun: { port, links: digests } };
    this.save();
  }

  /** True when the last run handed out another link of this kind, or none was recorded. */
  linkChanged(kind: LinkKind, link: string): boolean {
    return this.doc.lastRun?.links[kind] !== linkDigest(link);
  }

  private save(): void {
    const body = `${JSON.stringify({ v: STATE_FORMAT_VERSION, obs: this.doc.obs, lastRun: this.doc.lastRun }, null, 2)}\n`;
    writeFileAtomicSync(this.file, body);
  }
}
