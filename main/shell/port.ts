// The desktop shell as the core sees it. The core never imports a desktop toolkit directly: start-up is handed one
// implementation of this port (plain Node here, app windows or Electron elsewhere, small fakes in tests).
// What a shell cannot do it says through the port; it never pretends.
// The port is types only and imports no subsystem: what it hands over (audio ports, display-capture requests) and
// what it asks for (a log) it declares here, and the subsystems take these shapes from it.

export interface QuitRequest {
  /** Hold the quit back; the holder calls `quit()` again when it is done. */
  preventDefault(): void;
  /** What asked, when it was not a plain quit: the name of the signal that asked. */
  readonly reason?: string;
}

/** The operating system's secure storage for short texts (the secret store's cipher). */
export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

/** System-wide keyboard shortcuts. */
export interface GlobalShortcuts {
  /**
   * False when the system would not take the binding (no display, the key hook failed, a malformed accelerator).
   * A binding that the system gives up later is reported to the `onDropped` listeners instead.
   */
  register(accelerator: string, handler: () => void): boolean;
  unregister(accelerator: string): void;
  /** Hears bindings the system took and no longer keeps (the key hook could not start, or ended for good). */
  onDropped(listener: (accelerators: string[]) => void): void;
  /** Resolves once every press of a binding that the system saw before the call has reached its handler. */
  settle(): Promise<void>;
}

export interface DesktopShell {
  /** Name and version of the shell itself, for the start-up log line. */
  readonly version: string;
  /** Operating-system identifier (`win32`, `darwin`, `linux`) and processor identifier (`x64`, `arm64`). */
  readonly platform: string;
  readonly arch: string;
  /** True in an installed build; unpackaged runs mirror the log to the console and honour development switches. */
  readonly isPackaged: boolean;
  /** The application's semantic version, e.g. 0.1.2. */
  readonly appVersion: string;
  /** The folder above the core's entry folder: control window pages, marker and bridge scripts. */
  readonly appDir: string;
  /** Files shipped beside the program: `bin/`, `vad/`, `fonts/`. */
  readonly resourcesDir: string;
  /** Encrypts the data folder's secrets; says when it cannot. */
  readonly secureStorage: SecureStorage;
  /** Shortcuts that work while another application has the keyboard focus. */
  readonly globalShortcuts: GlobalShortcuts;

  /** The application name; the per-user data folder is named after it. */
  setName(name: string): void;
  /** Replaces the per-user data folder (the development override). */
  setDataDir(dir: string): void;
  /** The per-user data folder for the current name, or the folder given to `setDataDir`. */
  dataDir(): string;

  whenReady(): Promise<void>;

  /**
   * Takes the single-instance lock of the data folder. False when another process holds it; that process is then
   * handed `data` through its second-instance listeners. What the lock had to clear away is written to `log`.
   */
  requestSingleInstanceLock(data: Record<string, unknown>, log?: ShellLog): Promise<boolean>;
  /** Called in the lock holder for every later start attempt, with the data that attempt passed (or undefined). */
  onSecondInstance(listener: (data: unknown) => void): void;

  /** Called on every quit request before the application quits. */
  onBeforeQuit(listener: (request: QuitRequest) => void): void;
  /** The dock icon or an equivalent asked for the application. */
  onActivate(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;

  /** Asks to quit: before-quit listeners run first and may hold it back. */
  quit(): void;
  /** Ends the process at once with this status. */
  exit(code: number): void;

  /** Whether this shell can show windows here; when not, why (one line for the console). */
  readonly windowSupport: WindowSupport;
  /** Opens a window; resolves once its page is loading. Fails when `windowSupport` says none can open. */
  createWindow(spec: WindowSpec): Promise<ShellWindow>;
  /** The windows open now, oldest first. */
  windows(): ShellWindow[];
  /**
   * The permission rule of a storage partition (the main window's is `DEFAULT_PARTITION`): a page may use a
   * permission only when the rule says so. `noteRefused` hears of every request the rule refused.
   */
  setPermissionRule(partition: string, rule: PermissionRule): void;
  /** Answers the pages' requests for display capture (desktop audio). */
  setDisplayMediaHandler(handler: DisplayMediaHandler): void;
  /** The screens the system can capture. */
  listScreens(): Promise<ScreenSource[]>;

  /** Answers bridge calls on a channel; a call on a channel without a receiver is refused by the shell. */
  handleInvoke(channel: string, receiver: InvokeReceiver): void;
  /** Hears the signals that pages' bridges send (no answer goes back), with the frame that sent each. */
  onSignal(listener: (sender: BridgeSender, signal: string, value: unknown) => void): void;
  /** Hears audio ports that a page's bridge hands over, with the frame that sent them. */
  onAudioPort(listener: (sender: BridgeSender, ports: HandedPort[]) => void): void;
  /** Sends an event to the bridge of one window. */
  sendEvent(window: ShellWindow, event: string, payload: unknown): void;

  /** A native open-file dialog over `parent`. */
  showOpenDialog(parent: ShellWindow, options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** A native save-file dialog over `parent`. */
  showSaveDialog(parent: ShellWindow, options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** Opens an address in the system's web browser. */
  openExternal(url: string): Promise<void>;
  /** Shows a folder of the core's choosing in the system's file manager (never a path a page names). */
  openPath(dir: string): Promise<void>;
}

/** What the shell writes to the core's log. */
export interface ShellLog {
  warn(message: string, data?: unknown): void;
}

/**
 * The message channel end the control window hands over, as the core's audio bus reads it. Node's worker
 * MessagePort fits as it is; a shell adapts its own port kind to it (the listener gets the message's data).
 */
export interface AudioPort {
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  start(): void;
  close(): void;
}

/** A port in the shape of the web's MessagePort: messages arrive as events whose `data` is the message. */
export interface WebStylePort {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown): void;
  start(): void;
  close(): void;
  addEventListener?(type: 'close', listener: () => void): void;
}

/** A shell may hand over either kind of port. */
export type HandedPort = AudioPort | WebStylePort;

/** A screen the system can capture, as the shell lists it. */
export interface ScreenSource {
  id: string;
  name: string;
}

export interface DisplayMediaRequest {
  /** Address of the frame that asked. */
  url: string;
}

/**
 * What is granted: the screen as the picture and the loopback sound in the form that leaves the local playback
 * audible, so the streamer keeps hearing the desktop; or nothing.
 */
export type DisplayMediaGrant = { video: ScreenSource; audio: 'loopback' } | Record<string, never>;

/** Decides one display-capture request; calls `grant` exactly once. */
export type DisplayMediaHandler = (request: DisplayMediaRequest, grant: (answer: DisplayMediaGrant) => void) => Promise<void>;

/** The storage partition of the main window. */
export const DEFAULT_PARTITION = 'default';

export type WindowSupport = { available: true } | { available: false; reason: string };

export interface WindowSpec {
  /** The address the window loads first. */
  url: string;
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** The colour behind the page before it paints, as #rrggbb. */
  background: string;
  /** The storage partition: `DEFAULT_PARTITION` or `persist:<name>`, each with its own storage. */
  partition: string;
  /** The bridge script: runs in a world of its own beside the page, at the start of every document. */
  bridgeScript?: string;
  /** Scripts run in the page's own world at the start of every document, before the page's own scripts. */
  pageScripts?: string[];
  /**
   * A page loaded from a file that loads further files beside it as modules (the control window's audio worklet).
   * A browser lets file pages do that only when its whole storage partition allows it, so the first window of a
   * partition decides.
   */
  loadsModulesFromFiles?: boolean;
  /** Whether the page may leave for `url` after its first load; refused navigations keep the page where it is. */
  allowNavigation(url: string): boolean;
  /**
   * A request of the page to open a window. The window is always refused; this hears the address, and whether the
   * page had a user's click (or key) behind it.
   */
  onWindowOpen(url: string, userGesture: boolean): void;
  /**
   * The folder whose files a page loaded from a file may load (scripts, styles, fetches, workers); every other file
   * is refused. Without it the page loads no file beside itself.
   */
  fileRoot?: string;
  /** Where the shell notes what it refused the page (unreadable bridge messages, blocked loads). */
  log?: ShellLog;
}

export interface ShellWindow {
  readonly id: number;
  readonly partition: string;
  /** The address of the page's top frame. */
  url(): string;
  isClosed(): boolean;
  isMinimized(): Promise<boolean>;
  restore(): void;
  show(): void;
  focus(): void;
  close(): void;
  /** Sets an attribute on the page's root element (after every load, the caller's business). */
  setRootAttribute(name: string, value: string): Promise<void>;
  /** Every time the page's document is ready, also after a reload. */
  onDocumentReady(listener: () => void): void;
  /** Once, when the page is first ready to be shown. */
  onReadyToShow(listener: () => void): void;
  /** The page's process ended unexpectedly. */
  onRendererGone(listener: (details: { reason: string; exitCode: number }) => void): void;
  /** Once, when the window has gone, with how it went. */
  onClosed(listener: (end: WindowEnd) => void): void;
  /** Loads another address in the window; its navigation rule is not asked, since the core chose the address. */
  load(url: string): void;
  /** Loads the page where it is again (also a page whose process crashed). */
  reload(): void;
}

/** How a window went: `closed` by the user or by `close()`, or gone with its browser (`browser-exited`), which no one chose. */
export type WindowEnd = 'closed' | 'browser-exited';

/** The frame a bridge call or an audio port came from, as the shell saw it (never as the page claims). */
export interface BridgeSender {
  /** The sending frame's address. */
  url: string;
  window: ShellWindow | null;
}

export type InvokeReceiver = (sender: BridgeSender, request: unknown) => Promise<unknown>;

export interface PermissionRule {
  /** Whether `url` may use `permission` (`media`, `display-capture`, `clipboard-sanitized-write`, ...). */
  allows(permission: string, url: string): boolean;
  noteRefused(permission: string, url: string): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  filters: FileFilter[];
  multiple: boolean;
}

export interface SaveDialogOptions {
  title: string;
  /** The file name proposed. */
  defaultName: string;
  filters: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}
