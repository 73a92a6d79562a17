// The control bridge's vocabulary, shared by the core, the bridge scripts and the control window: channel and event
// lists per product, the answer envelope, the error record and the bridge's own codes.

import type { Product } from './product.ts';

/** Every request/response channel the core knows, in the order the core registers its receivers. */
export const INVOKE_CHANNELS = [
  'settings.get', 'settings.set', 'audio.devices', 'stt.status', 'stt.setLanguage', 'server.url', 'server.resetLink',
  'secrets.status', 'secrets.set', 'presets.list', 'presets.save', 'presets.rename', 'presets.duplicate',
  'presets.delete', 'presets.export', 'presets.import', 'dict.list', 'dict.save', 'rec.start', 'rec.stop',
  'rec.export', 'update.check', 'live.status', 'live.start', 'live.stop', 'live.pause', 'live.clear', 'live.devices',
  'studio.list', 'studio.import', 'studio.remove', 'studio.move', 'studio.url', 'preview.open', 'studio.setKind',
  'audio.desktopStatus', 'audio.desktopOpen', 'audio.desktopClose',
] as const;
export type InvokeChannel = (typeof INVOKE_CHANNELS)[number];

/** Events the core sends to every open window. */
export const EVENT_NAMES = [
  'settings.changed', 'stt.status', 'audio.level', 'update.available', 'live.status', 'shortcut.failed',
] as const;
export type EventName = (typeof EVENT_NAMES)[number];

/** What each product's bridge lets its window call. The studio-only product cannot reset its link. */
export const PRODUCT_INVOKE_CHANNELS: Readonly<Record<Product, readonly InvokeChannel[]>> = {
  zidadizovad: INVOKE_CHANNELS,
  rarevodera: [
    'settings.get', 'settings.set', 'server.url', 'secrets.status', 'secrets.set', 'update.check', 'studio.list',
    'studio.import', 'studio.remove', 'studio.move', 'studio.url', 'preview.open', 'studio.setKind',
  ],
};

/** What each product's bridge lets its window subscribe to. */
export const PRODUCT_EVENTS: Readonly<Record<Product, readonly EventName[]>> = {
  zidadizovad: EVENT_NAMES,
  rarevodera: ['settings.changed', 'update.available'],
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

/** A failure as the window sees it: a machine code and one English sentence for the user. */
export interface ErrorRecord {
  code: string;
  message: string;
}

export type Envelope<T = unknown> = { ok: true; data?: T } | { ok: false; error: ErrorRecord };

export const INTERNAL_MESSAGE = 'Something went wrong. Please try again.';
export const FORBIDDEN_MESSAGE = 'Not allowed.';

export function notImplementedError(channel: string): ErrorRecord {
  return { code: 'not_implemented', message: `${channel} is not available yet.` };
}

export function unknownChannelError(channel: string): ErrorRecord {
  return { code: 'unknown_channel', message: `Unknown channel: ${channel}` };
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
