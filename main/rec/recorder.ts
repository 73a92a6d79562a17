// Keeps the final captions of one recording in memory, for export as plain text or SubRip after the stream.
// Nothing is written until the streamer exports.

import { writeExportFileSync } from '../regular-file.ts';
import type { LastCaption } from '../../shared/protocol.ts';

export interface RecordedLine {
  id: string;
  text: string;
  tStart: number;
  tEnd: number;
  lang: string;
}

/** A subtitle is on screen at least this long, even for a zero-length utterance. */
export const SRT_MIN_DURATION_MS = 500;

/** `HH:MM:SS,mmm`; hours grow past two digits from 100 hours on. */
export function srtTime(ms: number): string {
  const t = Math.max(0, Math.round(ms));
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(t / 3_600_000);
  const minutes = Math.floor((t % 3_600_000) / 60_000);
  const seconds = Math.floor((t % 60_000) / 1000);
  return `${two(hours)}:${two(minutes)}:${two(seconds)},${String(t % 1000).padStart(3, '0')}`;
}

export interface RecorderOptions {
  /** Hears the number of lines kept after each line the recording keeps. */
  onKept?: (lines: number) => void;
}

export class Recorder {
  private lines: RecordedLine[] = [];
  private startedAt: number | null = null;
  private readonly onKept: ((lines: number) => void) | undefined;

  constructor(options: RecorderOptions = {}) {
    this.onKept = options.onKept;
  }

  get recording(): boolean { return this.startedAt !== null; }
  get count(): number { return this.lines.length; }
  get startTime(): number | null { return this.startedAt; }

  /** Clears the lines of any earlier recording and records anew. */
  start(now: number = Date.now()): number {
    this.lines = [];
    this.startedAt = now;
    return now;
  }

  /** Receives every final caption; kept only while recording. */
  add(body: LastCaption): void {
    if (this.startedAt === null) return;
    this.lines.push({ id: body.id, text: body.text, tStart: body.tStart, tEnd: body.tEnd, lang: body.lang });
    this.onKept?.(this.lines.length);
  }

  /** Stops recording; the lines stay for export until the next start. */
  stop(): number {
    this.startedAt = null;
    return this.lines.length;
  }

  /** "srt" gives SubRip; any other format plain text, one caption a line. */
  exportText(format: string): string {
    if (format !== 'srt') return this.lines.map((l) => `${l.text}\n`).join('');
    const reference = this.lines[0]?.tStart ?? 0;
    return this.lines
      .map((l, i) => {
        const end = Math.max(l.tEnd, l.tStart + SRT_MIN_DURATION_MS);
        return `${i + 1}\n${srtTime(l.tStart - reference)} --> ${srtTime(end - reference)}\n${l.text}\n`;
      })
      .join('\n');
  }

  /** Writes the export over `file`; what is not a regular file is refused, and a failed write leaves it as it was. */
  writeTo(file: string, format: string): void {
    writeExportFileSync(file, this.exportText(format));
  }
}
