// Bringing stored documents of older schemas up to the current one, and building a complete valid
// document out of whatever a file holds, one top-level key at a time.

import {
  defaultAppearanceSettings, defaultAudioSettings, defaultHotkeySettings, defaultObsSettings, defaultSettings, defaultStudioSettings,
  defaultSttSettings, defaultUpdateSettings,
} from '../../shared/defaults.ts';
import { SETTABLE_KEYS, SETTINGS_SCHEMA_VERSION, type Settings } from '../../shared/settings.ts';
import { SettingsTooNewError } from './errors.ts';
import { validateKey } from './validate.ts';
import { isRecord } from '../../shared/guards.ts';

/** A document as read from disk: any JSON object. */
export type RawDocument = Record<string, unknown>;

export interface MigrationStep {
  readonly from: number;
  readonly to: number;
  /** Must not change its argument. */
  readonly up: (raw: RawDocument) => RawDocument;
}

/** Version 1 had no source choice, desktop device, per-channel mute, fewer speech settings and three fewer sections. */
function v1ToV2(raw: RawDocument): RawDocument {
  const next: RawDocument = { ...raw };
  if (isRecord(raw.audio)) {
    // Merging over the defaults keeps the grown section complete, so normalising does not reject it.
    const { desktopAudio, ...stored } = raw.audio;
    const audio: Record<string, unknown> = { ...defaultAudioSettings(), ...stored };
    if (typeof desktopAudio === 'boolean') audio.source = desktopAudio ? 'both' : 'mic';
    next.audio = audio;
  }
  if (isRecord(raw.stt)) next.stt = { ...defaultSttSettings(), ...raw.stt };
  const added = { appearance: defaultAppearanceSettings, hotkeys: defaultHotkeySettings, updates: defaultUpdateSettings };
  for (const [key, make] of Object.entries(added)) {
    if (raw[key] === undefined || raw[key] === null) next[key] = make();
  }
  return next;
}

function v2ToV3(raw: RawDocument): RawDocument {
  return isRecord(raw.studio) ? { ...raw } : { ...raw, studio: defaultStudioSettings() };
}

/** Version 3 had no `obs` section ("Add to OBS" and its WebSocket port came with version 4). */
function v3ToV4(raw: RawDocument): RawDocument {
  return isRecord(raw.obs) ? { ...raw } : { ...raw, obs: defaultObsSettings() };
}

export const MIGRATIONS: readonly MigrationStep[] = [
  { from: 1, to: 2, up: v1ToV2 },
  { from: 2, to: 3, up: v2ToV3 },
  { from: 3, to: 4, up: v3ToV4 },
];

/** The document's `schemaVersion` when it is an integer of at least 1; files without one are of the first format. */
export function versionOf(raw: RawDocument): number {
  const v = raw.schemaVersion;
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 ? v : 1;
}

export interface MigrateResult {
  doc: RawDocument;
  /** The version the document was stored with. */
  from: number;
  /** How many steps ran; 0 when the document was already current. */
  steps: number;
}

export function migrate(
  raw: RawDocument,
  migrations: readonly MigrationStep[] = MIGRATIONS,
  target: number = SETTINGS_SCHEMA_VERSION,
): MigrateResult {
  const from = versionOf(raw);
  if (from > target) throw new SettingsTooNewError(from, target);
  let doc: RawDocument = { ...raw, schemaVersion: from };
  let version = from;
  let steps = 0;
  while (version < target) {
    const step = migrations.find((s) => s.from === version);
    if (!step || step.to !== version + 1) throw new Error(`no settings migration from v${version}`);
    doc = { ...step.up(doc), schemaVersion: step.to };
    version = step.to;
    steps++;
  }
  return { doc, from, steps };
}

export interface NormaliseResult {
  doc: Settings;
  problems: string[];
}

/**
 * A complete valid document from a migrated one: each settable key that passes the validator is taken whole,
 * each that fails keeps its default whole, so one bad value never wipes the rest. Unknown keys are dropped.
 */
export function normalise(raw: RawDocument): NormaliseResult {
  const doc = defaultSettings();
  const target = doc as unknown as Record<string, unknown>;
  const problems: string[] = [];
  for (const key of SETTABLE_KEYS) {
    if (!Object.hasOwn(raw, key)) continue;
    const found = validateKey(key, raw[key]);
    if (found.length === 0) target[key] = structuredClone(raw[key]);
    else problems.push(...found);
  }
  const known: ReadonlySet<string> = new Set<string>(['schemaVersion', ...SETTABLE_KEYS]);
  for (const key of Object.keys(raw)) {
    if (!known.has(key)) problems.push(`${key}: unknown key dropped`);
  }
  return { doc, problems };
}
