// Runs in every frame's own world before the page's scripts: notes each permission the page asks for, so that a
// refusal can be logged. The browser itself enforces the grants; this only tells the core who asked. The binding
// it reports through is taken away from the page at once.

import { PERMISSION_BINDING } from '../../../../shared/bridge-wire.ts';

type Method = (...args: unknown[]) => unknown;
/** The permission a call asks for: fixed, or read from its arguments. */
type Asked = string | ((...args: unknown[]) => string);

const g = globalThis as unknown as Record<string, unknown>;
const report = g[PERMISSION_BINDING];

if (typeof report === 'function') {
  try { delete g[PERMISSION_BINDING]; } catch { /* kept: the page still cannot tell the core anything it did not ask */ }
  const note = (name: string) => {
    try { (report as (name: string) => void)(String(name)); } catch { /* the window is closing */ }
  };
  const wrap = (owner: object | undefined, key: string, asked: Asked) => {
    const methods = owner as Record<string, unknown> | undefined;
    const original = methods?.[key];
    if (typeof original !== 'function') return;
    methods![key] = function (this: unknown, ...args: unknown[]) {
      note(typeof asked === 'function' ? asked(...args) : asked);
      return (original as Method).apply(this, args);
    };
  };
  const proto = (name: string) => (g[name] as { prototype?: object } | undefined)?.prototype;
  const own = (name: string) => g[name] as object | undefined;

  if (g.Geolocation) {
    wrap(proto('Geolocation'), 'getCurrentPosition', 'geolocation');
    wrap(proto('Geolocation'), 'watchPosition', 'geolocation');
  }
  if (g.Notification) wrap(own('Notification'), 'requestPermission', 'notifications');
  if (g.MediaDevices) {
    wrap(proto('MediaDevices'), 'getUserMedia', 'media');
    wrap(proto('MediaDevices'), 'getDisplayMedia', 'display-capture');
  }
  if (g.Navigator) wrap(proto('Navigator'), 'requestMIDIAccess', (o) => ((o as { sysex?: unknown } | undefined)?.sysex ? 'midiSysex' : 'midi'));
  if (g.Clipboard) {
    wrap(proto('Clipboard'), 'read', 'clipboard-read');
    wrap(proto('Clipboard'), 'readText', 'clipboard-read');
    wrap(proto('Clipboard'), 'write', 'clipboard-sanitized-write');
    wrap(proto('Clipboard'), 'writeText', 'clipboard-sanitized-write');
  }
  if (g.Element) wrap(proto('Element'), 'requestPointerLock', 'pointerLock');
  if (g.Keyboard) wrap(proto('Keyboard'), 'lock', 'keyboardLock');
  if (typeof g.getScreenDetails === 'function') wrap(g, 'getScreenDetails', 'window-management');
  if (g.IdleDetector) wrap(own('IdleDetector'), 'requestPermission', 'idle-detection');
  if (g.StorageManager) wrap(proto('StorageManager'), 'persist', 'persistent-storage');
}
