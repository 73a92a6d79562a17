// One window of a browser process, as the shell port's `ShellWindow`: its page session on the DevTools pipe, the
// scripts it runs before the page's own, the frames and script worlds it knows (so that every bridge call is judged by
// the address of the frame that really sent it), and the navigation, new-window and permission rules.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  BRIDGE_BINDING, BRIDGE_WORLD, PERMISSION_BINDING, SHELL_BINDING, SHELL_WORLD, deliverFunction, leadingInvokeId,
  type CoreDelivery,
} from '../../../shared/bridge-wire.ts';
import { injectedScript } from '../scripts.ts';
import type { CdpConnection, CdpEvent, OversizeMessage } from './cdp.ts';
import type { AttachedPage } from './process.ts';
import type { PermissionRule, ShellLog, ShellWindow, WindowEnd, WindowSpec } from '../port.ts';

/** The delivery function, compiled once by each page. */
const DELIVER_FUNCTION = deliverFunction();

/** Browser permission types, and the names the core's permission rule knows them by. */
const PERMISSION_NAMES: Readonly<Record<string, string>> = {
  audioCapture: 'media',
  videoCapture: 'media',
  displayCapture: 'display-capture',
  clipboardSanitizedWrite: 'clipboard-sanitized-write',
  clipboardReadWrite: 'clipboard-read',
  geolocation: 'geolocation',
  notifications: 'notifications',
  midi: 'midi',
  midiSysex: 'midiSysex',
  pointerLock: 'pointerLock',
  keyboardLock: 'keyboardLock',
  windowManagement: 'window-management',
  idleDetection: 'idle-detection',
  durableStorage: 'persistent-storage',
  localFonts: 'local-fonts',
  sensors: 'sensors',
  nfc: 'nfc',
  cameraPanTiltZoom: 'camera-pan-tilt-zoom',
  protectedMediaIdentifier: 'protected-media-identifier',
  backgroundSync: 'background-sync',
  periodicBackgroundSync: 'periodic-background-sync',
  paymentHandler: 'payment-handler',
  storageAccess: 'storage-access',
  topLevelStorageAccess: 'top-level-storage-access',
  wakeLockScreen: 'screen-wake-lock',
  wakeLockSystem: 'system-wake-lock',
  speakerSelection: 'speaker-selection',
  localNetworkAccess: 'local-network-access',
  automaticFullscreen: 'fullscreen',
  webAppInstallation: 'web-app-installation',
};

interface Frame {
  url: string;
  parentId?: string;
}

interface Context {
  frameId: string;
  world: string;
}

export interface WindowHost {
  readonly cdp: CdpConnection;
  permissionRule(partition: string): PermissionRule | undefined;
  /** A page asked for display capture. */
  displayCaptureRequested(url: string): void;
  /** A message from the bridge world of one of this window's frames, with that frame's address. */
  bridgeMessage(window: ChromiumWindow, senderUrl: string, contextId: number, payload: string): void;
  /** A message of that world too long to be read: `id` is the invoke id it began with, if any. */
  bridgeOversize(window: ChromiumWindow, contextId: number, id: number | null, bytes: number): void;
  windowClosed(window: ChromiumWindow): void;
}

let nextWindowId = 1;

export class ChromiumWindow implements ShellWindow {
  readonly id = nextWindowId++;
  readonly partition: string;
  /** Where the shell notes what it refused this window's page. */
  readonly log: ShellLog;
  private readonly targetId: string;
  private readonly sessionId: string;
  private readonly frames = new Map<string, Frame>();
  private readonly contexts = new Map<number, Context>();
  private mainFrameId = '';
  private closed = false;
  private end: WindowEnd = 'closed';
  private realPageLoading = false;
  /** The address the core asked the window to load, let through once whatever the navigation rule says. */
  private loading: string | null = null;
  private shown = false;
  private readonly listeners = {
    documentReady: [] as Array<() => void>,
    readyToShow: [] as Array<() => void>,
    rendererGone: [] as Array<(d: { reason: string; exitCode: number }) => void>,
    closed: [] as Array<(end: WindowEnd) => void>,
  };
  private readonly unsubscribe: () => void;
  private readonly unsubscribeOversize: () => void;

  constructor(private readonly host: WindowHost, private readonly spec: WindowSpec, page: AttachedPage) {
    this.partition = spec.partition;
    this.log = spec.log ?? { warn: () => {} };
    this.targetId = page.target.targetId;
    this.sessionId = page.sessionId;
    this.unsubscribe = host.cdp.onEvent((event) => this.onEvent(event));
    this.unsubscribeOversize = host.cdp.onOversize((message) => this.onOversize(message));
  }

  private send<T = Record<string, unknown>>(method: string, params: object = {}): Promise<T> {
    return this.host.cdp.send<T>(method, params, this.sessionId);
  }

  /** Installs the scripts and rules, then loads the page. The page never runs before its scripts are in place. */
  async open(waitingForDebugger: boolean): Promise<void> {
    const { spec } = this;
    await Promise.all([this.send('Page.enable'), this.send('Runtime.enable')]);
    const frameTree = await this.send<{ frameTree: { frame: { id: string; url: string } } }>('Page.getFrameTree');
    this.mainFrameId = frameTree.frameTree.frame.id;
    this.frames.set(this.mainFrameId, { url: frameTree.frameTree.frame.url });

    await this.send('Runtime.addBinding', { name: PERMISSION_BINDING });
    // In every frame's own world first: which permission a page asks for, so that a refusal can be logged.
    await this.send('Page.addScriptToEvaluateOnNewDocument', { source: injectedScript('permission-watch') });
    if (spec.bridgeScript) {
      await this.send('Runtime.addBinding', { name: BRIDGE_BINDING, executionContextName: BRIDGE_WORLD });
      // The same script plays both sides: in the page's world it gives the page its bridge object, in its own
      // world (where the binding exists) it does the checking and the talking to the core.
      await this.send('Page.addScriptToEvaluateOnNewDocument', { source: spec.bridgeScript });
      await this.send('Page.addScriptToEvaluateOnNewDocument', { source: spec.bridgeScript, worldName: BRIDGE_WORLD });
    }
    for (const source of spec.pageScripts ?? []) await this.send('Page.addScriptToEvaluateOnNewDocument', { source });
    if (spec.minWidth || spec.minHeight) {
      await this.send('Runtime.addBinding', { name: SHELL_BINDING, executionContextName: SHELL_WORLD });
      await this.send('Page.addScriptToEvaluateOnNewDocument', { source: injectedScript('size-report'), worldName: SHELL_WORLD });
    }
    await this.applyPermissions();
    // A page that paints no background of its own (the overlay is transparent) shows the window's colour.
    const colour = rgbOf(spec.background);
    if (colour) await this.send('Emulation.setDefaultBackgroundColorOverride', { color: colour }).catch(() => {});
    // Every navigation, and every file the page loads (a page from a file may otherwise read any file).
    await this.send('Fetch.enable', { patterns: [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      { urlPattern: 'file:*', requestStage: 'Request' },
    ] });
    if (waitingForDebugger) await this.send('Runtime.runIfWaitingForDebugger');
    this.realPageLoading = true;
    await this.send('Page.navigate', { url: spec.url });
  }

  /**
   * The rule's grants go to the page's own origin, and only to it; everything else is refused there, and prompts for
   * any other page are refused by the browser's flags.
   */
  private async applyPermissions(): Promise<void> {
    const rule = this.host.permissionRule(this.partition);
    if (!rule) return;
    let origin: string;
    try {
      const parsed = new URL(this.spec.url);
      origin = parsed.protocol === 'file:' ? 'file://' : parsed.origin;
    } catch {
      return;
    }
    const granted = Object.entries(PERMISSION_NAMES)
      .filter(([, name]) => rule.allows(name, this.spec.url))
      .map(([type]) => type);
    await this.host.cdp.send('Browser.grantPermissions', { permissions: granted, origin }).catch(() => {});
  }

  /** The title the window shows (the system's window list knows it by this). */
  get title(): string { return this.spec.title; }

  url(): string {
    const frame = this.frames.get(this.mainFrameId);
    return frame?.url ?? '';
  }

  isClosed(): boolean { return this.closed; }

  async isMinimized(): Promise<boolean> {
    if (this.closed) return false;
    try {
      const { bounds } = await this.host.cdp.send<{ bounds: { windowState?: string } }>(
        'Browser.getWindowForTarget', { targetId: this.targetId });
      return bounds.windowState === 'minimized';
    } catch {
      return false;
    }
  }

  restore(): void { void this.setWindowState('normal'); }

  show(): void {
    if (this.closed) return;
    this.host.cdp.fire('Target.activateTarget', { targetId: this.targetId });
    this.host.cdp.fire('Page.bringToFront', {}, this.sessionId);
  }

  focus(): void { this.show(); }

  close(): void {
    if (this.closed) return;
    this.host.cdp.fire('Target.closeTarget', { targetId: this.targetId });
  }

  async setRootAttribute(name: string, value: string): Promise<void> {
    await this.send('Runtime.evaluate', {
      expression: `document.documentElement && document.documentElement.setAttribute(${JSON.stringify(name)}, ${JSON.stringify(value)})`,
    });
  }

  /** Hands a message to the bridge world of the frame that owns `contextId`. */
  deliver(contextId: number, message: CoreDelivery): void {
    if (this.closed) return;
    // One function text for every message, so the page compiles it once; the message travels as its argument.
    this.host.cdp.fire('Runtime.callFunctionOn', {
      functionDeclaration: DELIVER_FUNCTION,
      executionContextId: contextId,
      arguments: [{ value: message }],
      silent: true,
    }, this.sessionId);
  }

  /** The bridge world of the top frame, where events go; undefined before the page has one. */
  topBridgeContext(): number | undefined {
    for (const [id, context] of this.contexts) {
      if (context.frameId === this.mainFrameId && context.world === BRIDGE_WORLD) return id;
    }
    return undefined;
  }

  /** Runs an expression in the top frame, in the page's own world or the bridge's; gives its value. */
  async evaluate<T = unknown>(expression: string, options: { userGesture?: boolean; world?: 'page' | 'bridge' } = {}): Promise<T> {
    const contextId = options.world === 'bridge' ? this.topBridgeContext() : undefined;
    if (options.world === 'bridge' && contextId === undefined) throw new Error('the page has no bridge world');
    const answer = await this.send<{ result: { value?: T }; exceptionDetails?: { exception?: { description?: string }; text?: string } }>(
      'Runtime.evaluate', {
        expression, awaitPromise: true, returnByValue: true, userGesture: options.userGesture ?? false,
        ...(contextId === undefined ? {} : { contextId }),
      });
    if (answer.exceptionDetails) {
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'evaluation failed');
    }
    return answer.result.value as T;
  }

  onDocumentReady(listener: () => void): void { this.listeners.documentReady.push(listener); }
  onReadyToShow(listener: () => void): void {
    if (this.shown) listener();
    else this.listeners.readyToShow.push(listener);
  }
  onRendererGone(listener: (details: { reason: string; exitCode: number }) => void): void {
    this.listeners.rendererGone.push(listener);
  }
  onClosed(listener: (end: WindowEnd) => void): void {
    if (this.closed) listener(this.end);
    else this.listeners.closed.push(listener);
  }

  /** The window's target went (`closed`), or its whole browser did (`browser-exited`). */
  markClosed(end: WindowEnd): void {
    if (this.closed) return;
    this.closed = true;
    this.end = end;
    this.unsubscribe();
    this.unsubscribeOversize();
    for (const listener of this.listeners.closed.splice(0)) listener(end);
    this.host.windowClosed(this);
  }

  load(url: string): void {
    if (this.closed) return;
    this.loading = url;
    this.host.cdp.fire('Page.navigate', { url }, this.sessionId);
  }

  reload(): void {
    if (this.closed) return;
    this.host.cdp.fire('Page.reload', {}, this.sessionId);
  }

  private async setWindowState(state: 'normal' | 'minimized'): Promise<void> {
    try {
      const { windowId } = await this.host.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.targetId });
      await this.host.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    } catch {
      // the window is gone
    }
  }

  private async keepMinimumSize(width: number, height: number): Promise<void> {
    const minWidth = this.spec.minWidth ?? 0;
    const minHeight = this.spec.minHeight ?? 0;
    if (width >= minWidth && height >= minHeight) return;
    try {
      const { windowId, bounds } = await this.host.cdp.send<{ windowId: number; bounds: { windowState?: string } }>(
        'Browser.getWindowForTarget', { targetId: this.targetId });
      if (bounds.windowState && bounds.windowState !== 'normal') return;
      await this.host.cdp.send('Browser.setWindowBounds', {
        windowId, bounds: { width: Math.max(width, minWidth), height: Math.max(height, minHeight) },
      });
    } catch {
      // the window is gone
    }
  }

  private onEvent(event: CdpEvent): void {
    if (!event.sessionId) {
      this.onBrowserEvent(event);
      return;
    }
    if (event.sessionId !== this.sessionId) return;
    const p = event.params as Record<string, any>;
    switch (event.method) {
      case 'Runtime.executionContextCreated': {
        const context = p.context as { id: number; name: string; auxData?: { frameId?: string; isDefault?: boolean } };
        const frameId = context.auxData?.frameId;
        if (frameId) this.contexts.set(context.id, { frameId, world: context.auxData?.isDefault ? '' : context.name });
        break;
      }
      case 'Runtime.executionContextDestroyed':
        this.contexts.delete(p.executionContextId as number);
        break;
      case 'Runtime.executionContextsCleared':
        this.contexts.clear();
        break;
      case 'Page.frameNavigated': {
        const frame = p.frame as { id: string; url: string; urlFragment?: string; parentId?: string };
        this.frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ''), ...(frame.parentId ? { parentId: frame.parentId } : {}) });
        if (!frame.parentId) {
          this.mainFrameId = frame.id;
          // One that got there all the same is left at once for the window's own page.
          if (isLocalScheme(frame.url) && !this.closed) this.load(this.spec.url);
        }
        break;
      }
      case 'Page.navigatedWithinDocument': {
        const frame = this.frames.get(p.frameId as string);
        if (frame) frame.url = p.url as string;
        break;
      }
      case 'Page.frameDetached':
        this.frames.delete(p.frameId as string);
        break;
      case 'Page.domContentEventFired':
        if (!this.realPageLoading) break;
        // An app window shows the document's title; the window's own title wins over the page's.
        this.host.cdp.fire('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(this.spec.title)}` }, this.sessionId);
        for (const listener of [...this.listeners.documentReady]) listener();
        if (!this.shown) {
          this.shown = true;
          for (const listener of this.listeners.readyToShow.splice(0)) listener();
        }
        break;
      case 'Page.windowOpen':
        this.spec.onWindowOpen(String(p.url ?? ''), p.userGesture === true);
        break;
      case 'Fetch.requestPaused': {
        const url = String((p.request as { url?: string })?.url ?? '');
        if (p.resourceType === 'Document') this.onRequestPaused(p.requestId as string, url);
        else this.onFileRequested(p.requestId as string, url);
        break;
      }
      case 'Page.frameRequestedNavigation':
        // Addresses the browser makes up inside the page (blob:, filesystem:) are never requested from anyone the
        // request rule sees: such a navigation is stopped as it is asked for.
        if (isLocalScheme(String(p.url ?? '')) && !this.spec.allowNavigation(String(p.url))) this.host.cdp.fire('Page.stopLoading', {}, this.sessionId);
        break;
      case 'Runtime.bindingCalled':
        this.onBinding(p.name as string, String(p.payload ?? ''), p.executionContextId as number);
        break;
      default:
        break;
    }
  }

  private onBrowserEvent(event: CdpEvent): void {
    const p = event.params as Record<string, any>;
    if (event.method === 'Target.targetCrashed' && p.targetId === this.targetId) {
      const details = { reason: String(p.status ?? 'crashed'), exitCode: Number(p.errorCode ?? 0) };
      for (const listener of [...this.listeners.rendererGone]) listener(details);
    } else if (
      (event.method === 'Target.targetDestroyed' && p.targetId === this.targetId) ||
      (event.method === 'Target.detachedFromTarget' && p.sessionId === this.sessionId)
    ) {
      this.markClosed('closed');
    }
  }

  private onRequestPaused(requestId: string, url: string): void {
    const current = this.url();
    // The first load, and a reload of the page where it is, are not navigations away.
    const first = this.realPageLoading && !this.shown && url === this.spec.url;
    const reload = current !== '' && stripFragment(url) === stripFragment(current);
    const asked = this.loading !== null && url === this.loading;
    if (asked) this.loading = null;
    if (first || reload || asked || this.spec.allowNavigation(url)) {
      this.host.cdp.fire('Fetch.continueRequest', { requestId }, this.sessionId);
    } else {
      // Aborted, not failed: the page stays where it is instead of showing an error page.
      this.host.cdp.fire('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, this.sessionId);
    }
  }

  /**
   * A binding call too long to parse, read from what was kept of it: the session and the calling world from its
   * tail, the binding and the invoke id from its head (the payload is the message's JSON text, escaped once more).
   */
  private onOversize(message: OversizeMessage): void {
    if (!message.head.startsWith('{"method":"Runtime.bindingCalled"')) return;
    if (!message.tail.endsWith(`"sessionId":${JSON.stringify(this.sessionId)}}`)) return;
    const contextId = /"executionContextId":(\d+)\}[^}]*\}$/.exec(message.tail);
    const call = /^\{"method":"Runtime\.bindingCalled","params":\{"name":"([^"]*)","payload":"((?:[^"\\]|\\.)*)/.exec(message.head);
    if (!contextId || !call || call[1] !== BRIDGE_BINDING) return;
    const id = Number(contextId[1]);
    if (this.contexts.get(id)?.world !== BRIDGE_WORLD) return;
    let head = '';
    try {
      head = JSON.parse(`"${call[2]!.replace(/\\u?[0-9a-fA-F]{0,3}$|\\$/, '')}"`) as string;
    } catch {
      head = '';
    }
    this.host.bridgeOversize(this, id, leadingInvokeId(head), message.bytes);
  }

  /** A file the page loads (not a navigation): only from the window's own folder. */
  private onFileRequested(requestId: string, url: string): void {
    if (isInside(url, this.spec.fileRoot)) {
      this.host.cdp.fire('Fetch.continueRequest', { requestId }, this.sessionId);
    } else {
      this.log.warn('file access blocked', { url: url.length > 300 ? `${url.slice(0, 300)}…` : url });
      this.host.cdp.fire('Fetch.failRequest', { requestId, errorReason: 'AccessDenied' }, this.sessionId);
    }
  }

  private onBinding(name: string, payload: string, contextId: number): void {
    const context = this.contexts.get(contextId);
    const senderUrl = context ? (this.frames.get(context.frameId)?.url ?? '') : '';
    if (name === BRIDGE_BINDING) {
      if (context?.world !== BRIDGE_WORLD) return;
      this.host.bridgeMessage(this, senderUrl, contextId, payload);
    } else if (name === PERMISSION_BINDING) {
      const rule = this.host.permissionRule(this.partition);
      const permission = payload.slice(0, 64);
      if (permission === 'display-capture') this.host.displayCaptureRequested(senderUrl);
      if (rule && !rule.allows(permission, senderUrl)) rule.noteRefused(permission, senderUrl);
    } else if (name === SHELL_BINDING && context?.world === SHELL_WORLD && context.frameId === this.mainFrameId) {
      try {
        const size = JSON.parse(payload) as { w?: unknown; h?: unknown };
        if (typeof size.w === 'number' && typeof size.h === 'number') void this.keepMinimumSize(size.w, size.h);
      } catch {
        // not a size
      }
    }
  }
}

/** #rrggbb as the protocol's colour record. */
function rgbOf(hex: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  return m ? { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16), a: 1 } : null;
}

/** Addresses of things the browser holds inside the page. */
function isLocalScheme(url: string): boolean {
  return /^(blob|filesystem):/i.test(url);
}

/** Whether a file address names a file in `root` (or beneath it). */
function isInside(url: string, root: string | undefined): boolean {
  if (!root) return false;
  let file: string;
  try {
    file = fileURLToPath(url);
  } catch {
    return false;
  }
  const relative = path.relative(path.resolve(root), path.resolve(file));
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

function stripFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}
