// Sound levels as the window shows them: the capture's RMS readings (0..1 of full scale) in dBFS on the meters.
// Pure, so that Node tests can import it.

import { clamp } from './util.ts';

/** The meters' scale, as the streaming programs draw theirs: −60 dBFS at the left end, 0 dBFS at the right. */
export const METER_FLOOR_DB = -60;
/** Where speech is comfortably heard; the meters mark it. */
export const METER_MARK_DB = -30;

/** An RMS reading in dB of full scale; nothing (0, negative, not a number) is −Infinity. */
export function dbfs(rms: number): number {
  return typeof rms === 'number' && Number.isFinite(rms) && rms > 0 ? 20 * Math.log10(rms) : -Infinity;
}

/** Where a level in dBFS stands on a meter, 0 (METER_FLOOR_DB and below) to 1 (0 dBFS). */
export function meterPlace(db: number): number {
  return db === -Infinity ? 0 : clamp((db - METER_FLOOR_DB) / -METER_FLOOR_DB, 0, 1);
}

/** How much of a meter an RMS reading fills. */
export function meterFraction(rms: number): number {
  return meterPlace(dbfs(rms));
}
