// The studio show's shared records and limits: what the library holds, what `/api/studio` gives,
// and the timings the studio page plays by.

export const STUDIO_KINDS = ['video', 'image', 'music', 'voice'] as const;
export type StudioKind = (typeof STUDIO_KINDS)[number];

/** The two kinds an audio file may play as; switching between them is the only kind change allowed. */
export const AUDIO_KINDS = ['music', 'voice'] as const;
export type AudioKind = (typeof AUDIO_KINDS)[number];

export interface StudioFormat {
  kind: StudioKind;
  mime: string;
}

/** Accepted extensions (lower case, no dot), in the order the refusal message lists them. */
export const STUDIO_FORMATS: Readonly<Record<string, StudioFormat>> = {
  mp4: { kind: 'video', mime: 'video/mp4' },
  m4v: { kind: 'video', mime: 'video/mp4' },
  mov: { kind: 'video', mime: 'video/quicktime' },
  webm: { kind: 'video', mime: 'video/webm' },
  jpg: { kind: 'image', mime: 'image/jpeg' },
  jpeg: { kind: 'image', mime: 'image/jpeg' },
  png: { kind: 'image', mime: 'image/png' },
  webp: { kind: 'image', mime: 'image/webp' },
  mp3: { kind: 'music', mime: 'audio/mpeg' },
  m4a: { kind: 'music', mime: 'audio/mp4' },
  wav: { kind: 'music', mime: 'audio/wav' },
  ogg: { kind: 'music', mime: 'audio/ogg' },
  aac: { kind: 'music', mime: 'audio/aac' },
};

/** 500 MiB per file. */
export const STUDIO_MAX_BYTES = 500 * 1024 * 1024;
export const STUDIO_MAX_ITEMS = 200;

/** How long a picture stays on screen, in seconds. */
export const STUDIO_IMAGE_SECONDS = 8;
/** The studio page never shows a picture for less than this, whatever the state says. */
export const STUDIO_MIN_IMAGE_SECONDS = 2;
/** How often the studio page asks for the studio state. */
export const STUDIO_REFRESH_MS = 3000;
/** A video that has shown no frame this long after it was asked to play is skipped. */
export const STUDIO_STALL_MS = 12000;
/** Name of the test-only meta element of the studio page that shortens the voice interval (ms). */
export const STUDIO_TEST_VOICE_META = 'studio-test-voice-interval-ms';
/** The voice schedule never runs faster than one clip per this many minutes. */
export const STUDIO_MIN_VOICE_MINUTES = 1;

/** A library item: the id names its copy; the source path is never kept. */
export interface StudioItem {
  /** Random v4 UUID, lower-case hex with dashes. */
  id: string;
  kind: StudioKind;
  /** The source file's name without its folder. */
  name: string;
  mime: string;
  bytes: number;
  /** Import time, ms since the Unix epoch. */
  addedAt: number;
}

/** What `/api/studio` answers: the playlist and the show settings, built anew per request. */
export interface StudioState {
  rev: number;
  items: StudioItem[];
  voices: StudioItem[];
  repeat: boolean;
  voiceIntervalMinutes: number;
  imageSeconds: number;
  gains: { video: number; music: number; voice: number };
}

const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** True for a lower-case 8-4-4-4-12 hex id, the only form a media copy is ever named by. */
export function isStudioId(value: unknown): value is string {
  return typeof value === 'string' && UUID_FORM.test(value);
}

export function isStudioKind(value: unknown): value is StudioKind {
  return typeof value === 'string' && (STUDIO_KINDS as readonly string[]).includes(value);
}

/** A file name's extension in lower case without the dot, or '' when it has none. */
export function extensionOf(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  // A leading dot names a hidden file, not an extension.
  if (dot <= 0) return '';
  return base.slice(dot + 1).toLowerCase();
}

/** The format an extension gives, or undefined when it is not accepted. */
export function studioFormatOf(ext: string): StudioFormat | undefined {
  // hasOwnProperty rather than Object.hasOwn: the studio page runs in older browser-source engines.
  return Object.prototype.hasOwnProperty.call(STUDIO_FORMATS, ext) ? STUDIO_FORMATS[ext] : undefined;
}
