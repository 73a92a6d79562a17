// The desktop shell on the browser the user already has: every window is a Chromium (or Chrome, or Edge) app window
// with its own profile folder per storage partition, driven over the DevTools pipe. Bridge calls, events and audio
// frames travel over that pipe too; the pages get no port or socket of their own. Everything else (data folder,
// single instance, quit) is the plain Node shell's.

import path from 'node:path';
import { decodeCoreMessage, decodeFrame, type RefusalCode } from '../../../shared/bridge-wire.ts';
import { internalError, refusedMessageError, unknownChannelError, type Envelope } from '../../../shared/ipc.ts';
import { BridgedPort, bytesFromBase64 } from './bridged-port.ts';
import { BROWSER_PROCESS, ChromiumProcess, browserFlags, ensureProfileDir, type AttachedPage } from './process.ts';
import { ChromiumWindow, type WindowHost } from './window.ts';
import { DialogUnavailableError } from '../dialogs/errors.ts';
import { fileDialogs, type DialogContext, type FileDialogs } from '../dialogs/platform.ts';
import { findBrowser, noWindowReason } from '../browsers/find.ts';
import { displayCaptureFlags } from '../browsers/platform.ts';
import { NodeShell, type NodeShellOptions } from '../node/shell.ts';
import { DEFAULT_PARTITION } from '../port.ts';
import type {
  BridgeSender, DisplayMediaHandler, HandedPort, InvokeReceiver, OpenDialogOptions, OpenDialogResult, PermissionRule,
  SaveDialogOptions, SaveDialogResult, ScreenSource, ShellWindow, WindowSpec, WindowSupport,
} from '../port.ts';

export interface ChromiumShellOptions extends NodeShellOptions {
  /** The browser to run; found at the standard install paths when absent. */
  browserPath?: string | null;
  /** Further browser flags (tests: fake media devices). */
  browserFlags?: string[];
  /** The folder of the file-dialog program's dialogs (the home folder by default). */
  dialogFolder?: string;
}

/** A partition's profile folder name: `default`, or the name after `persist:`. */
export function profileFolder(partition: string): string {
  const name = partition.startsWith('persist:') ? partition.slice('persist:'.length) : partition;
  return name.replace(/[^A-Za-z0-9_-]/g, '_') || 'default';
}

function placeholderPage(spec: WindowSpec): string {
  const html = `<!doctype html><html style="background:${spec.background}"><title>${spec.title.replace(/[<&]/g, '')}</title></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** A storage partition's browser (starting, then running), with the windows it holds or is opening. */
interface Partition {
  name: string;
  browser: Promise<ChromiumProcess>;
  windows: number;
}

export class ChromiumShell extends NodeShell {
  override readonly windowSupport: WindowSupport;
  private readonly browserPath: string | null;
  private readonly extraFlags: string[];
  private readonly dialogFolder: string | undefined;
  /** The browser of each partition that takes new windows. */
  private readonly partitions = new Map<string, Partition>();
  /** Browsers whose last window has closed, until they have exited: their profile folder is still in use. */
  private readonly closing = new Map<string, Promise<void>>();
  private readonly open: ChromiumWindow[] = [];
  private readonly rules = new Map<string, PermissionRule>();
  private readonly receivers = new Map<string, InvokeReceiver>();
  private readonly portListeners: Array<(sender: BridgeSender, ports: HandedPort[]) => void> = [];
  private readonly signalListeners: Array<(sender: BridgeSender, signal: string, value: unknown) => void> = [];
  private readonly ports = new Map<string, BridgedPort>();
  private readonly browsers = new Set<ChromiumProcess>();
  private readonly dialogs: FileDialogs | null;
  private hadWindow = false;
  private displayMedia: DisplayMediaHandler | null = null;

  constructor(options: ChromiumShellOptions) {
    super(options);
    this.browserPath = options.browserPath === undefined ? findBrowser(this.platform, this.env) : options.browserPath;
    const reason = noWindowReason(this.platform, this.env, this.browserPath);
    this.windowSupport = reason ? { available: false, reason } : { available: true };
    this.extraFlags = options.browserFlags ?? [];
    this.dialogFolder = options.dialogFolder;
    this.dialogs = fileDialogs(this.platform);
  }

  /**
   * The first window of a partition is its browser's app window; a browser whose last window has closed is on its
   * way out and takes no more, so the next window waits for it to go and starts a new one.
   */
  override async createWindow(spec: WindowSpec): Promise<ShellWindow> {
    if (!this.windowSupport.available || !this.browserPath) throw new Error(this.windowSupport.available ? 'no browser' : this.windowSupport.reason);
    await this.closing.get(spec.partition);
    let partition = this.partitions.get(spec.partition);
    const first = !partition;
    if (!partition) {
      partition = this.launch(spec);
      this.partitions.set(spec.partition, partition);
    }
    partition.windows++;
    let window: ChromiumWindow | null = null;
    try {
      const browser = await partition.browser;
      const page = await (first ? browser.firstPage() : browser.openWindow(placeholderPage(spec)));
      window = new ChromiumWindow(this.hostFor(browser, partition), spec, page);
      const opened = window;
      this.open.push(opened);
      this.hadWindow = true;
      browser.onExit(() => opened.markClosed('browser-exited'));
      await opened.open(page.waitingForDebugger);
      return opened;
    } catch (err) {
      // A window that did not open counts no more; it may have been the partition's only one.
      if (window) window.close();
      else this.windowGone(partition);
      throw err;
    }
  }

  private launch(spec: WindowSpec): Partition {
    const profileDir = path.join(this.dataDir(), 'browser', profileFolder(spec.partition));
    ensureProfileDir(profileDir);
    const args = [
      ...browserFlags(profileDir, placeholderPage(spec), spec.width, spec.height),
      // The window system groups and names the windows after the application.
      `--class=${this.appName()}`,
      // File pages may load files as modules only with this; the partition's pages never leave their own address.
      ...(spec.loadsModulesFromFiles ? ['--allow-file-access-from-files'] : []),
      // Desktop audio as the core decides it where the system has loopback capture: the browser takes the first
      // screen and the system's sound for the control window's request, and shows no picker (none on Linux).
      ...(this.displayMedia ? displayCaptureFlags(this.platform, spec.partition, DEFAULT_PARTITION) : []),
      ...this.extraFlags,
    ];
    const partition: Partition = {
      name: spec.partition, browser: ChromiumProcess.launch(this.browserPath!, args, this.env, this.children), windows: 0,
    };
    partition.browser.then((browser) => {
      this.browsers.add(browser);
      browser.onExit(() => {
        this.browsers.delete(browser);
        this.forget(partition);
      });
    }, () => {
      // A browser that did not start is not kept: the next window tries again.
      this.forget(partition);
    });
    return partition;
  }

  /** One window of the partition's browser closed or never opened; the browser's last one retires the browser. */
  private windowGone(partition: Partition): void {
    partition.windows--;
    if (partition.windows > 0 || this.partitions.get(partition.name) !== partition) return;
    this.forget(partition);
    const exited = partition.browser.then((browser) => browser.close(), () => {});
    this.closing.set(partition.name, exited);
    void exited.then(() => {
      if (this.closing.get(partition.name) === exited) this.closing.delete(partition.name);
    });
  }

  private forget(partition: Partition): void {
    if (this.partitions.get(partition.name) === partition) this.partitions.delete(partition.name);
  }

  /** The window's view of the shell, speaking on its own browser's connection. */
  private hostFor(browser: ChromiumProcess, partition: Partition): WindowHost {
    return {
      cdp: browser.cdp,
      permissionRule: (name) => this.rules.get(name),
      displayCaptureRequested: (url) => {
        // The decision and its log lines are the core's. Where it grants (Windows, macOS) the browser was started
        // with the flags that carry it out; the browser takes no chosen source from outside once it runs.
        void this.displayMedia?.({ url }, () => {});
      },
      bridgeMessage: (window, url, contextId, payload) => this.bridgeMessage(window, url, contextId, payload),
      bridgeOversize: (window, contextId, id, bytes) => this.refuse(window, contextId, 'too_large', id, bytes),
      windowClosed: (window) => {
        this.windowGone(partition);
        this.windowClosed(window);
      },
    };
  }

  override windows(): ShellWindow[] { return this.open.filter((w) => !w.isClosed()); }

  override setPermissionRule(partition: string, rule: PermissionRule): void { this.rules.set(partition, rule); }

  override setDisplayMediaHandler(handler: DisplayMediaHandler): void { this.displayMedia = handler; }

  /** The browser picks the screen itself (its capture flags); the first whole screen is what it takes. */
  override listScreens(): Promise<ScreenSource[]> { return Promise.resolve([{ id: 'screen:0', name: 'Entire screen' }]); }

  override handleInvoke(channel: string, receiver: InvokeReceiver): void { this.receivers.set(channel, receiver); }

  override onSignal(listener: (sender: BridgeSender, signal: string, value: unknown) => void): void {
    this.signalListeners.push(listener);
  }

  override onAudioPort(listener: (sender: BridgeSender, ports: HandedPort[]) => void): void {
    this.portListeners.push(listener);
  }

  override sendEvent(window: ShellWindow, event: string, payload: unknown): void {
    const target = this.open.find((w) => w === window);
    const context = target?.topBridgeContext();
    if (target && context !== undefined) target.deliver(context, { k: 'event', event, payload });
  }

  override async showOpenDialog(parent: ShellWindow, options: OpenDialogOptions): Promise<OpenDialogResult> {
    if (!this.dialogs) throw new DialogUnavailableError();
    if (parent.isClosed()) return { canceled: true, filePaths: [] };
    return this.dialogs.open(options, this.dialogContext(parent));
  }

  override async showSaveDialog(parent: ShellWindow, options: SaveDialogOptions): Promise<SaveDialogResult> {
    if (!this.dialogs) throw new DialogUnavailableError();
    if (parent.isClosed()) return { canceled: true };
    return this.dialogs.save(options, this.dialogContext(parent));
  }

  /** A dialog belongs to its parent window: it ends with that window, and with the application. */
  private dialogContext(parent: ShellWindow): DialogContext {
    const title = this.open.find((w) => w === parent)?.title;
    return {
      children: this.children, owner: parent, env: this.env,
      ...(this.dialogFolder ? { cwd: this.dialogFolder } : {}),
      ...(title ? { ownerTitle: title } : {}),
    };
  }

  private bridgeMessage(window: ChromiumWindow, senderUrl: string, contextId: number, payload: string): void {
    const message = decodeCoreMessage(payload);
    if (message.k === 'refused') {
      this.refuse(window, contextId, message.code, message.id, payload.length);
      return;
    }
    const sender: BridgeSender = { url: senderUrl, window };
    if (message.k === 'invoke') {
      const { id } = message;
      void this.answer(message.channel, sender, message.request).then((envelope) => {
        window.deliver(contextId, { k: 'answer', id, envelope });
      });
    } else if (message.k === 'signal') {
      for (const listener of this.signalListeners) listener(sender, message.signal, message.value);
    } else if (message.k === 'frame') {
      this.ports.get(`${window.id}:${contextId}:${message.port}`)?.deliver(decodeFrame(message.data, bytesFromBase64));
    } else {
      const n = message.port;
      const portKey = `${window.id}:${contextId}:${n}`;
      const port = new BridgedPort(() => {
        this.ports.delete(portKey);
        window.deliver(contextId, { k: 'closePort', port: n });
      });
      this.ports.set(portKey, port);
      for (const listener of this.portListeners) listener(sender, [port]);
    }
  }

  /**
   * A bridge message the core cannot take: a call that carried a number for its id is answered with the refusal,
   * so it never waits; anything else is dropped. Either way the window's log hears of it.
   */
  private refuse(window: ChromiumWindow, contextId: number, code: RefusalCode, id: number | null, size: number): void {
    window.log.warn('bridge message refused', { reason: code, size, answered: id !== null });
    if (id !== null) window.deliver(contextId, { k: 'answer', id, envelope: { ok: false, error: refusedMessageError(code) } });
  }

  private async answer(channel: string, sender: BridgeSender, request: unknown): Promise<Envelope> {
    const receiver = this.receivers.get(channel);
    if (!receiver) return { ok: false, error: unknownChannelError(channel) };
    try {
      return (await receiver(sender, request)) as Envelope;
    } catch {
      return { ok: false, error: internalError() };
    }
  }

  private windowClosed(window: ChromiumWindow): void {
    this.children.endFor(window);
    const index = this.open.indexOf(window);
    if (index !== -1) this.open.splice(index, 1);
    if (this.hadWindow && this.windows().length === 0) {
      for (const listener of [...this.allClosed]) listener();
    }
  }

  /**
   * Ends every child but the browsers at once (dialogs first), closes the browsers in order (each is killed if it
   * does not close in time), then releases the rest and ends the process.
   */
  protected override async finish(code: number, way: string): Promise<void> {
    this.children.endAll(way, { except: [BROWSER_PROCESS] });
    await Promise.all([...this.browsers].map((browser) => browser.close()));
    await super.finish(code, way);
  }
}
