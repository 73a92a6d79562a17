// The streamer's own presets, one file each, beside the read-only built-in catalogue. This is the only
// place where preset files are read and written; every file in the folder is in the exchange format,
// so an exported preset imports unchanged on another computer.

import fs from 'node:fs';
import path from 'node:path';
import { nullLogger, type Logger } from '../log.ts';
import { FileRefusedError, readRegularFileSync, writeExportFileSync, writeFileAtomicSync } from '../regular-file.ts';
import { PRESET_FORMAT, presetFileProblems } from '../settings/validate.ts';
import {
  PRESET_FILE_SUFFIX, builtInPresets, clonePreset, isBuiltInPresetId, isSafePresetId, type Preset,
} from '../../shared/presets.ts';
import { PRESET_NAME_MAX_LENGTH } from '../../shared/settings-meta.ts';
import { isRecord } from '../../shared/guards.ts';
import { englishSentence, sentenceRef, type SentenceId, type SentenceParams, type SentenceRef } from '../../shared/sentences.ts';

export { PRESET_FORMAT };

export const PRESETS_DIR = 'presets';
/** Preset files are a few kilobytes; anything far larger is not one, and is not read whole. */
export const PRESET_FILE_MAX_BYTES = 1024 * 1024;
export const UNTITLED_PRESET_NAME = 'Untitled';
export const IMPORTED_ID_SUFFIX = '-imported';

export type PresetErrorCode = 'invalid_id' | 'builtin_read_only' | 'invalid_preset' | 'bad_json' | 'not_found' | 'unreadable';

export class PresetError extends Error {
  override readonly name = 'PresetError';
  readonly sentence: SentenceRef;
  constructor(readonly code: PresetErrorCode, id: SentenceId, params?: SentenceParams) {
    super(englishSentence(id, params));
    this.sentence = sentenceRef(id, params);
  }
}

/** A refused preset: the validator's first problem is its sentence. */
const invalidPreset = (problem: SentenceRef | undefined) =>
  (problem ? new PresetError('invalid_preset', problem.id, problem.params) : new PresetError('invalid_preset', 'preset_invalid'));

/** The text of a preset file: two keys, two-space indent, line feeds, one line feed at the end. */
export function presetFileBody(preset: Preset): string {
  return `${JSON.stringify({ format: PRESET_FORMAT, preset }, null, 2)}\n`;
}

/** Surrounding white space off, at most 80 UTF-16 units (never half a surrogate pair), or "Untitled". */
function cleanName(name: unknown): unknown {
  if (typeof name !== 'string') return name; // the validator names the problem
  let out = name.trim();
  if (out.length > PRESET_NAME_MAX_LENGTH) {
    out = out.slice(0, PRESET_NAME_MAX_LENGTH);
    const last = out.charCodeAt(out.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) out = out.slice(0, -1);
  }
  return out.length > 0 ? out : UNTITLED_PRESET_NAME;
}

const TRAILING_NUMBER = /\s*\(\d+\)$/;


function readSmallText(file: string): string {
  try {
    return readRegularFileSync(file, PRESET_FILE_MAX_BYTES).toString('utf8');
  } catch (err) {
    // Far too large for a preset: not one. A FIFO, device or folder is a file that cannot be read.
    if (err instanceof FileRefusedError && err.code === 'too_large') {
      throw new PresetError('bad_json', 'preset_not_a_file');
    }
    throw err;
  }
}

export interface PresetStoreOptions {
  /** The application's data folder; presets live in its `presets` folder. */
  dataDir: string;
  log?: Logger;
}

export class PresetStore {
  readonly dir: string;
  private readonly log: Logger;

  constructor(options: PresetStoreOptions) {
    this.dir = path.join(options.dataDir, PRESETS_DIR);
    this.log = options.log ?? nullLogger;
  }

  /** Built-ins in catalogue order without `meta`, then the user's presets by name. */
  list(): Preset[] {
    const builtIns: Preset[] = builtInPresets().map(({ meta: _meta, ...preset }) => preset);
    return [...builtIns, ...this.userPresets()];
  }

  get(id: string): Preset | undefined {
    return this.list().find((p) => p.id === id);
  }

  save(record: unknown): Preset {
    const id = isRecord(record) ? record.id : undefined;
    if (!isSafePresetId(id)) throw new PresetError('invalid_id', 'preset_invalid_id');
    if (isBuiltInPresetId(id)) throw new PresetError('builtin_read_only', 'preset_builtin_change');
    // Spreading keeps the given key order; the two replaced keys keep their places.
    const clean = { ...(record as Record<string, unknown>), builtIn: false, name: cleanName((record as Record<string, unknown>).name) };
    const problems = presetFileProblems({ format: PRESET_FORMAT, preset: clean });
    if (problems.length > 0) throw invalidPreset(problems[0]);
    const preset = clean as unknown as Preset;
    fs.mkdirSync(this.dir, { recursive: true });
    writeFileAtomicSync(this.fileOf(id), presetFileBody(preset), 0o600);
    return clonePreset(preset);
  }

  duplicate(id: string): Preset {
    const all = this.list();
    const source = all.find((p) => p.id === id);
    if (!source) throw new PresetError('not_found', 'preset_not_found');
    const taken = new Set(all.map((p) => p.id));
    // A file named by the new id but holding another preset would be overwritten: that id is not free either.
    const free = (candidate: string) => !taken.has(candidate) && !fs.existsSync(this.fileOf(candidate));
    let n = 2;
    while (!free(`${source.id}-${n}`)) n++;
    const copy = clonePreset(source);
    return this.save({
      ...copy,
      id: `${source.id}-${n}`,
      name: `${source.name.replace(TRAILING_NUMBER, '')} (${n})`,
      builtIn: false,
    });
  }

  rename(id: string, name: unknown): Preset {
    const preset = this.get(id);
    if (!preset) throw new PresetError('not_found', 'preset_not_found');
    if (preset.builtIn) throw new PresetError('builtin_read_only', 'preset_builtin_rename');
    return this.save({ ...preset, name });
  }

  delete(id: unknown): void {
    if (typeof id === 'string' && isBuiltInPresetId(id)) throw new PresetError('builtin_read_only', 'preset_builtin_delete');
    if (!isSafePresetId(id)) throw new PresetError('invalid_id', 'invalid_id');
    const file = this.fileOf(id);
    let isFile = false;
    try { isFile = fs.statSync(file).isFile(); } catch { /* missing */ }
    if (!isFile) throw new PresetError('not_found', 'preset_not_found');
    fs.unlinkSync(file);
  }

  /** A user preset from a preset file's text; a built-in id gets "-imported" so a file never stands in for one. */
  parseFile(text: string): Preset {
    let doc: unknown;
    try {
      doc = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
    } catch {
      throw new PresetError('bad_json', 'preset_not_a_file');
    }
    const problems = presetFileProblems(doc);
    if (problems.length > 0) throw invalidPreset(problems[0]);
    const preset = { ...((doc as { preset: Preset }).preset), builtIn: false };
    if (isBuiltInPresetId(preset.id)) preset.id = `${preset.id}${IMPORTED_ID_SUFFIX}`;
    return clonePreset(preset);
  }

  /** Writes the preset as `get` gives it (a built-in one with `builtIn` true) to a path the streamer chose. */
  exportTo(id: string, file: string): string {
    const preset = this.get(id);
    if (!preset) throw new PresetError('not_found', 'preset_not_found');
    writeExportFileSync(file, presetFileBody(preset));
    return file;
  }

  /** Reads a preset file the streamer chose and saves it as a user preset. */
  importFrom(file: string): Preset {
    let text: string;
    try {
      text = readSmallText(file);
    } catch (err) {
      if (err instanceof PresetError) throw err;
      throw new PresetError('unreadable', 'file_unreadable');
    }
    return this.save(this.parseFile(text));
  }

  private fileOf(id: string): string {
    return path.join(this.dir, `${id}${PRESET_FILE_SUFFIX}`);
  }

  private userPresets(): Preset[] {
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch {
      return []; // no folder yet: no user presets
    }
    const out: Preset[] = [];
    for (const name of names.filter((n) => n.endsWith(PRESET_FILE_SUFFIX)).sort()) {
      const file = path.join(this.dir, name);
      try {
        out.push(this.parseFile(readSmallText(file)));
      } catch (err) {
        this.log.warn(`preset file skipped: ${file}`, { reason: err instanceof Error ? err.message : String(err) });
      }
    }
    return out.sort((a, b) => a.name.localeCompare(b.name));
  }
}
