// The control bridge's vocabulary, shared by the core, the bridge scripts and the control window: channel and event
// lists per product, what each channel takes and answers and what each event carries, the answer envelope, the error
// record and the bridge's own codes.

import type { DesktopAudioStatus } from './desktop-audio.ts';
import type { LinkDismiss, LinkKind, LinkNotices, OverlayLinkAnswer } from './links.ts';
import type { ObsAddResult, ObsConnectionInfo, ObsKeepResult, ObsStatus } from './obs.ts';
import type { Preset } from './presets.ts';
import type { Product } from './product.ts';
import type { CaptionFrame } from './protocol.ts';
import { englishSentence, type SentenceRef } from './sentences.ts';
import type { DictionaryEntry, Settings, SettingsPatch } from './settings.ts';
import type { StudioItem } from './studio.ts';
import type { AudioDevice, AudioLevels, EngineStatus, LiveStatus } from './stt.ts';

/** Every request/response channel the core knows, in the order the core registers its receivers. */
export const INVOKE_CHANNELS = [
  'settings.get', 'settings.set', 'audio.devices', 'stt.status', 'stt.setLanguage', 'server.url', 'server.resetLink',
  'secrets.status', 'secrets.set', 'presets.list', 'presets.save', 'presets.rename', 'presets.duplicate',
  'presets.delete', 'presets.export', 'presets.import', 'dict.list', 'dict.save', 'rec.start', 'rec.stop',
  'rec.export', 'update.check', 'live.status', 'live.start', 'live.stop', 'live.pause', 'live.clear', 'live.devices',
  'studio.list', 'studio.import', 'studio.remove', 'studio.move', 'studio.url', 'preview.open', 'studio.setKind',
  'audio.desktopStatus', 'audio.desktopOpen', 'audio.desktopClose', 'links.dismiss', 'live.redownload',
  'models.openFolder', 'obs.add', 'obs.test', 'obs.status', 'obs.update',
] as const;
export type InvokeChannel = (typeof INVOKE_CHANNELS)[number];

/** Events the core sends to every open window. */
export const EVENT_NAMES = [
  'settings.changed', 'stt.status', 'audio.level', 'update.available', 'live.status', 'shortcut.failed', 'rec.lines',
  'live.caption', 'obs.status',
] as const;
export type EventName = (typeof EVENT_NAMES)[number];

/** The links the window shows, with the server's port. */
export interface OverlayLink {
  overlayUrl: string;
  port: number;
}

export interface StudioLink {
  studioUrl: string;
  port: number;
}

/** Where a save dialog's file went; null when the user cancelled. */
export interface SavedFile {
  path: string | null;
}

/**
 * What each channel takes and answers. A request is typed where the window makes it; the core's handler still reads
 * it as what it is, the window's word, and checks it. `void` takes no request.
 */
export interface InvokeMap {
  'settings.get': { request: void; answer: Settings & { product: Product } };
  /** One whole top-level section (or several); answers the saved document. */
  'settings.set': { request: SettingsPatch; answer: Settings };
  'audio.devices': { request: void; answer: AudioDevice[] };
  'stt.status': { request: void; answer: EngineStatus };
  'stt.setLanguage': { request: { language: string }; answer: void };
  /** With what the window says beside the links. */
  'server.url': { request: void; answer: OverlayLinkAnswer };
  'server.resetLink': { request: void; answer: OverlayLink };
  'secrets.status': { request: void; answer: SecretsStatus };
  'secrets.set': { request: { name: SecretName; value: string | null }; answer: SecretsStatus };
  'presets.list': { request: void; answer: Preset[] };
  'presets.save': { request: { preset: Preset }; answer: Preset };
  'presets.rename': { request: { id: string; name: string }; answer: Preset };
  'presets.duplicate': { request: { id: string }; answer: Preset };
  'presets.delete': { request: { id: string }; answer: void };
  'presets.export': { request: { id: string }; answer: SavedFile };
  /** Null when the user cancelled the dialog. */
  'presets.import': { request: void; answer: Preset | null };
  'dict.list': { request: void; answer: DictionaryEntry[] };
  'dict.save': { request: { entries: DictionaryEntry[] }; answer: DictionaryEntry[] };
  'rec.start': { request: void; answer: { startedAt: number } };
  /** How many lines the recording holds. */
  'rec.stop': { request: void; answer: { lines: number } };
  'rec.export': { request: { format: 'srt' | 'txt' }; answer: SavedFile };
  'update.check': { request: void; answer: UpdateInfo };
  'live.status': { request: void; answer: LiveStatus };
  'live.start': { request: void; answer: LiveStatus };
  'live.stop': { request: void; answer: LiveStatus };
  'live.pause': { request: { paused: boolean }; answer: LiveStatus };
  'live.clear': { request: void; answer: void };
  'live.devices': { request: { devices: AudioDevice[] }; answer: void };
  'studio.list': { request: void; answer: StudioItem[] };
  'studio.import': { request: void; answer: StudioItem[] };
  'studio.remove': { request: { id: string }; answer: StudioItem[] };
  'studio.move': { request: { from: number; to: number }; answer: StudioItem[] };
  'studio.url': { request: void; answer: StudioLink };
  /** The overlay's preview, or the studio show's. */
  'preview.open': { request: { page: 'studio' } | void; answer: { opened: boolean } };
  'studio.setKind': { request: { id: string; kind: string }; answer: StudioItem[] };
  'audio.desktopStatus': { request: void; answer: DesktopAudioStatus };
  'audio.desktopOpen': { request: void; answer: void };
  'audio.desktopClose': { request: void; answer: void };
  /** Closes a notice beside the links; answers the notices left. */
  'links.dismiss': { request: LinkDismiss; answer: LinkNotices };
  /** Starts listening after fetching the speech model anew (the one there is damaged). */
  'live.redownload': { request: void; answer: LiveStatus };
  /** Shows the models folder in the file manager. */
  'models.openFolder': { request: void; answer: void };
  /** Puts one link into OBS's current scene as a browser source, or brings the one made before up to date. */
  'obs.add': { request: { kind: LinkKind }; answer: ObsAddResult };
  /** Connects to OBS and answers its version. */
  'obs.test': { request: void; answer: ObsConnectionInfo };
  /** Whether an update the app ran by itself waits for the password. */
  'obs.status': { request: void; answer: ObsStatus };
  /** Gives the sources this app made in OBS the current links now (after the password was entered). */
  'obs.update': { request: void; answer: ObsKeepResult[] };
}

export type InvokeRequest<C extends InvokeChannel> = InvokeMap[C]['request'];
export type InvokeAnswer<C extends InvokeChannel> = InvokeMap[C]['answer'];
/** The request as the arguments after the channel: none, optional or required. */
export type InvokeArgs<C extends InvokeChannel> = undefined extends InvokeRequest<C>
  ? [request?: InvokeRequest<C>]
  : [request: InvokeRequest<C>];
/** The channels whose answer is an `A`. */
export type ChannelAnswering<A> = { [C in InvokeChannel]: InvokeAnswer<C> extends A ? C : never }[InvokeChannel];

/** What each event carries. */
export interface EventMap {
  /** The new settings document, without the product. */
  'settings.changed': Settings;
  'stt.status': EngineStatus;
  'audio.level': AudioLevels;
  'update.available': UpdateInfo;
  'live.status': LiveStatus;
  'shortcut.failed': ShortcutFailure[];
  'rec.lines': RecLines;
  'live.caption': LiveCaption;
  'obs.status': ObsStatus;
}

export type EventPayload<E extends EventName> = EventMap[E];
/** An event with its payload, as arguments. */
export type EventArgs = { [E in EventName]: [event: E, payload: EventPayload<E>] }[EventName];
/** Sends an event with its payload to every open window. */
export type SendEvent = (...args: EventArgs) => void;

// The lists and the maps name the same channels and events: a channel added to one and not the other fails here.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
export type ListsMatchMaps = Holds<Same<keyof InvokeMap, InvokeChannel>> & Holds<Same<keyof EventMap, EventName>>;

/** What each product's bridge lets its window call. The studio-only product cannot reset its link. */
export const PRODUCT_INVOKE_CHANNELS: Readonly<Record<Product, readonly InvokeChannel[]>> = {
  zidadizovad: INVOKE_CHANNELS,
  rarevodera: [
    'settings.get', 'settings.set', 'server.url', 'secrets.status', 'secrets.set', 'update.check', 'studio.list',
    'studio.import', 'studio.remove', 'studio.move', 'studio.url', 'preview.open', 'studio.setKind', 'links.dismiss',
    'obs.add', 'obs.test', 'obs.status', 'obs.update',
  ],
};

/** What each product's bridge lets its window subscribe to. */
export const PRODUCT_EVENTS: Readonly<Record<Product, readonly EventName[]>> = {
  zidadizovad: EVENT_NAMES,
  rarevodera: ['settings.changed', 'update.available', 'obs.status'],
};

/** What a window tells the core without waiting for an answer: the value travels alone. */
export const WINDOW_SIGNALS = [
  // A shortcut field captures keys ({ capturing: true }), or is done ({ capturing: false, pressed: the binding it
  // took, or null }): meanwhile a bound shortcut pressed runs no action.
  'shortcuts.capturing',
] as const;
export type WindowSignal = (typeof WINDOW_SIGNALS)[number];

/** What each product's bridge lets its window signal. The studio-only product has no shortcuts. */
export const PRODUCT_SIGNALS: Readonly<Record<Product, readonly WindowSignal[]>> = {
  zidadizovad: WINDOW_SIGNALS,
  rarevodera: [],
};

export function isWindowSignal(value: unknown): value is WindowSignal {
  return typeof value === 'string' && (WINDOW_SIGNALS as readonly string[]).includes(value);
}

export function isInvokeChannel(value: unknown): value is InvokeChannel {
  return typeof value === 'string' && (INVOKE_CHANNELS as readonly string[]).includes(value);
}

export const SECRET_NAMES = ['serverToken', 'obsPassword', 'studioToken'] as const;
export type SecretName = (typeof SECRET_NAMES)[number];

/** The only secret the window may set; it can never read one back. */
export const RENDERER_SECRETS: readonly SecretName[] = ['obsPassword'];

export function isSecretName(value: unknown): value is SecretName {
  return typeof value === 'string' && (SECRET_NAMES as readonly string[]).includes(value);
}

/** The channel on which the control window's audio port reaches the core. */
export const AUDIO_PORT_CHANNEL = 'audio.frames';
/** The window message that carries the audio port from the page to its bridge script. */
export const AUDIO_PORT_MESSAGE = 'divarizir:audio.frames';

/**
 * A failure as the window sees it: a machine code and one English sentence (what the log keeps), and the
 * reference to that sentence in the table of coded sentences, so that the window says it in its own language.
 */
export interface ErrorRecord {
  code: string;
  message: string;
  sentence?: SentenceRef;
}

export type Envelope<T = unknown> = { ok: true; data?: T } | { ok: false; error: ErrorRecord };

export const INTERNAL_MESSAGE = englishSentence('internal');
export const FORBIDDEN_MESSAGE = englishSentence('forbidden');

export function internalError(): ErrorRecord {
  return { code: 'internal', message: INTERNAL_MESSAGE, sentence: { id: 'internal' } };
}

export function forbiddenError(): ErrorRecord {
  return { code: 'forbidden', message: FORBIDDEN_MESSAGE, sentence: { id: 'forbidden' } };
}

export function notImplementedError(channel: string): ErrorRecord {
  const params = { channel };
  return { code: 'not_implemented', message: englishSentence('not_implemented', params), sentence: { id: 'not_implemented', params } };
}

export function unknownChannelError(channel: string): ErrorRecord {
  const params = { channel };
  return { code: 'unknown_channel', message: englishSentence('unknown_channel', params), sentence: { id: 'unknown_channel', params } };
}

/** The bridge's refusal of a message it could not take (unreadable, or over the size cap). */
export function refusedMessageError(code: 'invalid_request' | 'too_large'): ErrorRecord {
  return { code, message: englishSentence(code), sentence: { id: code } };
}

export function unknownEventMessage(event: string): string {
  return `Unknown event: ${event}`;
}

export function unknownSignalMessage(signal: string): string {
  return `Unknown signal: ${signal}`;
}

/** The status record of the secret store: which secrets exist, never their values. */
export interface SecretsStatus {
  hasServerToken: boolean;
  hasObsPassword: boolean;
  hasStudioToken: boolean;
  persistent: boolean;
}

/** What the update check answers and the `update.available` event carries. */
export interface UpdateInfo {
  available: boolean;
  version: string | null;
  notesUrl: string | null;
  downloadUrl: string | null;
}

export const NO_UPDATE: Readonly<UpdateInfo> = Object.freeze({
  available: false, version: null, notesUrl: null, downloadUrl: null,
});

/** A shortcut the system would not take. */
export interface ShortcutFailure {
  accelerator: string;
  action: string;
}

/** What `rec.lines` carries: the lines the running recording has kept so far. */
export interface RecLines {
  lines: number;
}

/** What `live.caption` carries: every caption frame the overlays are sent, as they are sent, for the Live view's preview. */
export type LiveCaption = CaptionFrame;
