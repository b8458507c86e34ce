// @ts-nocheck
// The desktop shell on any OS, without a screen: windows, trays, menus and dialogs are records that can be
// inspected, and the tests play the pages and the user through the extra operations here. This machine runs the
// app on it too; pages whose work happens inside the page run in the real browser engine.
import { readFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { setTimer } from "./clock.js";
import type {
  ActivationPolicy,
  AppEvents,
  ChannelEvent,
  DesktopShell,
  InvokeHandler,
  MessageListener,
  PathName,
  PrivilegedScheme,
  ProtocolHandler,
  Rect,
  ShellApp,
  ShellChannels,
  ShellProtocols,
  ShellWindows,
  WindowManagerEvents,
  WindowOptions,
} from "./desktop-shell.js";
import type { Disposable } from "./disposable.js";
import { createEmitter } from "./event-emitter.js";
import { HeadlessDialogs } from "./headless-dialogs.js";
import { HeadlessImages, HeadlessMenus, HeadlessTrays } from "./headless-menus.js";
import {
  HeadlessClipboard,
  HeadlessDock,
  HeadlessLoginItems,
  HeadlessOpener,
  HeadlessProtectedStorage,
  HeadlessScreen,
  HeadlessSystemPreferences,
  headlessStorageDir,
  isRegularFile,
} from "./headless-system.js";
import {
  type BrowserEngine,
  type EngineSchemeHandlers,
  type HeadlessPage,
  HeadlessWindow,
  preventableEvent,
  type WindowHost,
} from "./headless-window.js";

export { HeadlessDialogs, type ShownDialog } from "./headless-dialogs.js";
export { HeadlessImages, HeadlessMenus, HeadlessTray, HeadlessTrays } from "./headless-menus.js";
export {
  HeadlessClipboard,
  HeadlessDock,
  HeadlessLoginItems,
  HeadlessOpener,
  HeadlessProtectedStorage,
  HeadlessScreen,
  HeadlessSystemPreferences,
  headlessStorageDir,
  type OpenRequest,
} from "./headless-system.js";
export type { BrowserEngine, EnginePage, HeadlessPage, ReceivedMessage, WaitOptions } from "./headless-window.js";
export { HeadlessWindow } from "./headless-window.js";

export interface HeadlessShellOptions {
  /**
   * When the shell becomes ready: "now" (default), "soon" (after the code now running, as a real shell after the
   * main script), or "manual" (`app.makeReady()`).
   */
  ready?: "now" | "soon" | "manual";
  /** "auto" (default): a load finishes on its own right after it starts; "manual": the test finishes it. */
  pageLoads?: "auto" | "manual";
  /** Called with the exit code once the app has quit or exited. Tests leave it out; the app passes process.exit. */
  onExit?: (code: number) => void;
  /** The browser engine for script and printing; default the real one, loaded on first use. */
  engine?: BrowserEngine | (() => Promise<BrowserEngine>);
  /** Clears the pages' web storage; default: the engine is closed so its profile can be removed with the data. */
  clearPageStorage?: () => Promise<void>;
  /** Folder of the app's package.json, from which name and version are read; default the working directory. */
  appPath?: string;
  name?: string;
  version?: string;
  isPackaged?: boolean;
  locale?: string;
  preferredSystemLanguages?: string[];
  /** Nobody sees this shell's windows (the app's own run, not a test playing the pages). Default false. */
  unattended?: boolean;
}

const engineCloseTimeoutMs = 3000;

/** The shared state of one headless shell; the groups below are views of it. */
class ShellCore implements WindowHost {
  readonly manualPageLoads: boolean;
  readonly appEvents = createEmitter<AppEvents>();
  readonly windowEvents = createEmitter<WindowManagerEvents>();
  readonly windows: HeadlessWindow[] = [];
  readonly invokeHandlers = new Map<string, InvokeHandler>();
  readonly messageListeners = new Map<string, Set<{ listener: MessageListener }>>();
  readonly protocolHandlers = new Map<string, ProtocolHandler>();
  focusedWindowId: number | null = null;
  ready = false;
  quitting = false;
  exitCode: number | null = null;
  readonly exited: Promise<number>;
  private resolveExited!: (code: number) => void;
  private nextWindowId = 1;
  private enginePromise: Promise<BrowserEngine> | undefined;
  private readonly readyWaiters: (() => void)[] = [];

  readonly options: HeadlessShellOptions;

  constructor(
    options: HeadlessShellOptions,
    readonly screen: HeadlessScreen,
  ) {
    this.options = { ...options };
    this.manualPageLoads = options.pageLoads === "manual";
    this.exited = new Promise((resolveExit) => {
      this.resolveExited = resolveExit;
    });
  }

  makeReady(): void {
    if (this.ready || this.exitCode !== null) return;
    this.ready = true;
    for (const waiter of this.readyWaiters.splice(0)) waiter();
    this.appEvents.emit("ready");
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolveReady) => this.readyWaiters.push(resolveReady));
  }

  createWindow(options: WindowOptions): HeadlessWindow {
    if (!this.ready) throw new Error("Cannot create a window before the app is ready");
    if (this.exitCode !== null) throw new Error("Cannot create a window after the app has exited");
    const area = this.screen.getPrimaryDisplay().workArea;
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    const centred: Rect = {
      x: Math.floor(area.x + (area.width - width) / 2),
      y: Math.floor(area.y + (area.height - height) / 2),
      width,
      height,
    };
    const window = new HeadlessWindow(this.nextWindowId++, options, centred, this);
    this.windows.push(window);
    if (window.isVisible()) this.focusedWindowId = window.id;
    this.windowEvents.emit("created", window);
    return window;
  }

  /** Closes every window without "window-all-closed", as quitting does. */
  destroyAllWindows(): void {
    const failures: unknown[] = [];
    for (const window of [...this.windows]) attempt(failures, () => window.destroy());
    throwFailures(failures);
  }

  /** Ends the app; a failing listener is added to `failures` and never keeps the process from ending. */
  finish(code: number, emitQuit: boolean, failures: unknown[]): void {
    this.exitCode = code;
    if (emitQuit) attempt(failures, () => this.appEvents.emit("quit", code));
    attempt(failures, () => this.appEvents.emit("exit", code));
    void this.closeEngine().then(() => {
      this.options.onExit?.(code);
      this.resolveExited(code);
    });
  }

  /** Closes the browser engine when it was started, without waiting longer than a few seconds. */
  closeEngine(): Promise<void> {
    const loading = this.enginePromise;
    if (!loading) return Promise.resolve();
    this.enginePromise = undefined;
    const closing = loading.then((engine) => engine.closeBrowserEngine());
    const timeout = new Promise<void>((done) => setTimer(done, engineCloseTimeoutMs, { unref: true }));
    // Nobody is left to hear of an engine that would not close; the process ends either way.
    return Promise.race([closing, timeout]).catch(() => undefined);
  }

  // --- WindowHost ----------------------------------------------------------------------------------------------

  async invoke(channel: string, event: ChannelEvent, args: unknown[]): Promise<unknown> {
    const handler = this.invokeHandlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    try {
      return await handler(event, ...args);
    } catch (error) {
      // The page only ever sees the message, as across a real process boundary.
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }

  deliver(channel: string, event: ChannelEvent, args: unknown[]): void {
    const set = this.messageListeners.get(channel);
    if (!set) return;
    const failures: unknown[] = [];
    for (const entry of [...set]) {
      try {
        entry.listener(event, ...args);
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw failures.length === 1 ? failures[0] : new AggregateError(failures);
  }

  engine(): Promise<BrowserEngine> {
    if (!this.enginePromise) {
      const configured = this.options.engine;
      const loading =
        configured === undefined
          ? import("./browser-engine.js")
          : typeof configured === "function"
            ? configured()
            : Promise.resolve(configured);
      this.enginePromise = loading;
      loading.catch(() => {
        if (this.enginePromise === loading) this.enginePromise = undefined;
      });
    }
    return this.enginePromise;
  }

  schemeHandlers(): EngineSchemeHandlers {
    const handlers: EngineSchemeHandlers = new Map();
    for (const [scheme, handler] of this.protocolHandlers) {
      handlers.set(scheme, async (request) => handler(request));
    }
    return handlers;
  }

  isFocused(window: HeadlessWindow): boolean {
    return this.focusedWindowId === window.id;
  }

  setFocused(window: HeadlessWindow | null): void {
    this.focusedWindowId = window?.id ?? null;
  }

  openWindow(url: string): void {
    const window = this.createWindow({});
    // A window the page opened has no caller to report to; a failure shows as "did-fail-load".
    window.loadURL(url).catch(() => undefined);
  }

  windowDestroyed(window: HeadlessWindow): void {
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
    if (this.windows.length === 0 && !this.quitting && this.exitCode === null) {
      this.appEvents.emit("window-all-closed");
    }
  }
}

// ---------------------------------------------------------------------------------------------------------------

export interface ProtocolClientRegistration {
  scheme: string;
  executable: string | undefined;
  args: string[] | undefined;
}

export class HeadlessApp implements ShellApp {
  readonly isPackaged: boolean;
  name: string;
  version: string;
  locale: string;
  preferredSystemLanguages: string[];
  /** Settable: what `isInApplicationsFolder` answers. */
  inApplicationsFolder = true;
  /** Settable: what `moveToApplicationsFolder` answers; it is recorded in `moveToApplicationsFolderCalls`. */
  moveToApplicationsFolderResult = false;
  moveToApplicationsFolderCalls = 0;
  /** Settable: what `setAsDefaultProtocolClient` answers. */
  protocolClientAccepted = true;
  readonly defaultProtocolClients: ProtocolClientRegistration[] = [];
  activationPolicy: ActivationPolicy = "regular";
  relaunchCount = 0;
  /** Updates asked to be installed, by file path. */
  readonly updateInstalls: string[] = [];
  /** Settable: thrown by the next `installUpdate` (for example a refused authorization). */
  installUpdateError: unknown = null;

  constructor(private readonly core: ShellCore) {
    const options = core.options;
    const manifest = readManifest(options.appPath ?? process.cwd());
    this.isPackaged = options.isPackaged ?? false;
    this.name = options.name ?? manifest.name;
    this.version = options.version ?? manifest.version;
    this.locale = options.locale ?? "en-US";
    this.preferredSystemLanguages = options.preferredSystemLanguages ?? [this.locale];
  }

  isReady(): boolean {
    return this.core.ready;
  }

  whenReady(): Promise<void> {
    return this.core.whenReady();
  }

  on: ShellApp["on"] = (event, listener) => this.core.appEvents.on(event, listener);

  quit(): void {
    const core = this.core;
    if (core.exitCode !== null || core.quitting) return;
    const failures: unknown[] = [];
    core.quitting = true;
    try {
      this.runQuit(failures);
    } finally {
      core.quitting = false;
    }
    throwFailures(failures);
  }

  exit(code: number): void {
    const core = this.core;
    if (core.exitCode !== null) return;
    const failures: unknown[] = [];
    core.quitting = true;
    attempt(failures, () => core.destroyAllWindows());
    core.quitting = false;
    core.finish(code, false, failures);
    throwFailures(failures);
  }

  // A listener that throws is reported to the caller once the quit has gone as far as the listeners allow.
  private runQuit(failures: unknown[]): void {
    const core = this.core;
    const beforeQuit = preventableEvent();
    attempt(failures, () => core.appEvents.emit("before-quit", beforeQuit));
    if (beforeQuit.defaultPrevented) return;
    attempt(failures, () => core.destroyAllWindows());
    const willQuit = preventableEvent();
    attempt(failures, () => core.appEvents.emit("will-quit", willQuit));
    if (willQuit.defaultPrevented) return;
    core.finish(0, true, failures);
  }

  isUnattended(): boolean {
    return this.core.options.unattended === true;
  }

  relaunch(): void {
    this.relaunchCount += 1;
  }

  getAppPath(): string {
    return resolve(this.core.options.appPath ?? process.cwd());
  }

  getName(): string {
    return this.name;
  }

  getVersion(): string {
    return this.version;
  }

  getLocale(): string {
    return this.locale;
  }

  getPreferredSystemLanguages(): string[] {
    return [...this.preferredSystemLanguages];
  }

  getPath(name: PathName): string {
    const home = homedir();
    switch (name) {
      case "home":
        return home;
      case "userData":
        return headlessStorageDir();
      case "logs":
        return join(headlessStorageDir(), "logs");
      case "temp":
        return tmpdir();
      case "exe":
        return process.execPath;
      case "appData":
        return process.platform === "darwin" ? join(home, "Library", "Application Support") : join(home, ".config");
      case "downloads":
        return join(home, "Downloads");
      case "documents":
        return join(home, "Documents");
      case "desktop":
        return join(home, "Desktop");
    }
  }

  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    this.defaultProtocolClients.push({ scheme, executable, args: args ? [...args] : undefined });
    return this.protocolClientAccepted;
  }

  isInApplicationsFolder(): boolean {
    return this.inApplicationsFolder;
  }

  moveToApplicationsFolder(): boolean {
    this.moveToApplicationsFolderCalls += 1;
    return this.moveToApplicationsFolderResult;
  }

  setActivationPolicy(policy: ActivationPolicy): void {
    this.activationPolicy = policy;
  }

  installUpdate(filePath: string): void {
    if (this.installUpdateError !== null) {
      const error = this.installUpdateError;
      this.installUpdateError = null;
      throw error;
    }
    if (!isRegularFile(filePath)) throw new Error(`Update file not found: ${filePath}`);
    this.updateInstalls.push(filePath);
    this.relaunch();
    this.quit();
  }

  // --- the system and the user, as a test plays them ----------------------------------------------------------

  /** The shell reports that it is ready (for `ready: "manual"`). */
  makeReady(): void {
    this.core.makeReady();
  }

  /** The user activates the app (Dock icon, app switcher). */
  fireActivate(): void {
    this.core.appEvents.emit(
      "activate",
      this.core.windows.some((w) => w.isVisible()),
    );
  }

  /** The system opens an address of a scheme the app handles; true when a listener took it over. */
  fireOpenUrl(url: string): boolean {
    const event = preventableEvent();
    this.core.appEvents.emit("open-url", event, url);
    return event.defaultPrevented;
  }

  /** The exit code once the app has quit or exited, else null. */
  get exitCode(): number | null {
    return this.core.exitCode;
  }

  /** Resolves with the exit code once the app has ended and `onExit` was called. */
  whenExited(): Promise<number> {
    return this.core.exited;
  }
}

// ---------------------------------------------------------------------------------------------------------------

export class HeadlessWindows implements ShellWindows {
  pageStorageClears = 0;

  constructor(private readonly core: ShellCore) {}

  create(options: WindowOptions = {}): HeadlessWindow {
    return this.core.createWindow(options);
  }

  getAll(): HeadlessWindow[] {
    return [...this.core.windows];
  }

  getFocused(): HeadlessWindow | null {
    return this.core.windows.find((w) => w.id === this.core.focusedWindowId) ?? null;
  }

  fromId(id: number): HeadlessWindow | null {
    return this.core.windows.find((w) => w.id === id) ?? null;
  }

  on: ShellWindows["on"] = (event, listener) => this.core.windowEvents.on(event, listener);

  async clearPageStorage(): Promise<void> {
    this.pageStorageClears += 1;
    const clear = this.core.options.clearPageStorage;
    if (clear) await clear();
    else await this.core.closeEngine();
  }
}

// ---------------------------------------------------------------------------------------------------------------

export class HeadlessChannels implements ShellChannels {
  constructor(private readonly core: ShellCore) {}

  handle(channel: string, handler: InvokeHandler): void {
    if (this.core.invokeHandlers.has(channel)) {
      throw new Error(`A handler for '${channel}' is already registered`);
    }
    this.core.invokeHandlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.core.invokeHandlers.delete(channel);
  }

  on(channel: string, listener: MessageListener): Disposable {
    const listeners = this.core.messageListeners;
    let set = listeners.get(channel);
    if (!set) {
      set = new Set();
      listeners.set(channel, set);
    }
    const entry = { listener };
    set.add(entry);
    let disposed = false;
    return {
      dispose() {
        if (disposed) return;
        disposed = true;
        listeners.get(channel)?.delete(entry);
      },
    };
  }

  hasHandler(channel: string): boolean {
    return this.core.invokeHandlers.has(channel);
  }
}

// ---------------------------------------------------------------------------------------------------------------

export class HeadlessProtocols implements ShellProtocols {
  readonly privilegedSchemes: PrivilegedScheme[] = [];

  constructor(private readonly core: ShellCore) {}

  registerSchemesAsPrivileged(schemes: readonly PrivilegedScheme[]): void {
    if (this.core.ready) throw new Error("Privileged schemes must be registered before the app is ready");
    for (const scheme of schemes) {
      const index = this.privilegedSchemes.findIndex((s) => s.scheme === scheme.scheme);
      const copy = structuredClone(scheme);
      if (index >= 0) this.privilegedSchemes[index] = copy;
      else this.privilegedSchemes.push(copy);
    }
  }

  handle(scheme: string, handler: ProtocolHandler): void {
    if (!this.core.ready) throw new Error(`Cannot handle the scheme "${scheme}" before the app is ready`);
    if (this.core.protocolHandlers.has(scheme)) throw new Error(`The scheme "${scheme}" is already handled`);
    this.core.protocolHandlers.set(scheme, handler);
  }

  unhandle(scheme: string): void {
    this.core.protocolHandlers.delete(scheme);
  }

  isHandled(scheme: string): boolean {
    return this.core.protocolHandlers.has(scheme);
  }

  /** A request to one of the handled schemes, as a page would make it. */
  async fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    const request = new Request(input, init);
    const scheme = new URL(request.url).protocol.replace(/:$/, "");
    const handler = this.core.protocolHandlers.get(scheme);
    if (!handler) throw new TypeError(`No handler for the scheme "${scheme}"`);
    const response: unknown = await handler(request);
    if (!(response instanceof Response)) throw new TypeError(`The handler of "${scheme}" did not answer a Response`);
    return response;
  }
}

// ---------------------------------------------------------------------------------------------------------------

// ---------------------------------------------------------------------------------------------------------------

export class HeadlessShell implements DesktopShell {
  readonly app: HeadlessApp;
  readonly windows: HeadlessWindows;
  readonly channels: HeadlessChannels;
  readonly protocols: HeadlessProtocols;
  readonly images = new HeadlessImages();
  readonly menus = new HeadlessMenus();
  readonly trays = new HeadlessTrays();
  readonly dialogs = new HeadlessDialogs();
  readonly loginItems = new HeadlessLoginItems();
  readonly dock = new HeadlessDock();
  readonly clipboard = new HeadlessClipboard();
  readonly screen = new HeadlessScreen();
  readonly opener = new HeadlessOpener();
  readonly systemPreferences = new HeadlessSystemPreferences();
  readonly protectedStorage = new HeadlessProtectedStorage();
  private readonly core: ShellCore;

  constructor(options: HeadlessShellOptions = {}) {
    this.core = new ShellCore(options, this.screen);
    this.app = new HeadlessApp(this.core);
    this.windows = new HeadlessWindows(this.core);
    this.channels = new HeadlessChannels(this.core);
    this.protocols = new HeadlessProtocols(this.core);
    const ready = options.ready ?? "now";
    if (ready === "now") this.core.makeReady();
    else if (ready === "soon") setImmediate(() => this.core.makeReady());
  }

  /** A window whose page has the channel bridge, loaded at `url`; its page is what a test plays. */
  openTestWindow(options: WindowOptions & { url?: string } = {}): HeadlessPage {
    const { url = "file:///marlop-test/index.html", ...windowOptions } = options;
    const window = this.windows.create({
      ...windowOptions,
      page: { preload: "page-bridge.js", ...windowOptions.page },
    });
    // The load finishes on its own (or by the test, with manual loads); nobody awaits it here.
    window.loadURL(url).catch(() => undefined);
    return window.page;
  }

  /** Replaces the exit handler given as option (the app sets process.exit). */
  setExitHandler(onExit: ((code: number) => void) | undefined): void {
    this.core.options.onExit = onExit;
  }

  /** Closes this shell's engine pages, leaving the engine itself to whoever runs next. */
  async dispose(): Promise<void> {
    await Promise.all(this.core.windows.map((w) => w.page.closeEnginePage()));
  }
}

// ---------------------------------------------------------------------------------------------------------------

function attempt(failures: unknown[], run: () => void): void {
  try {
    run();
  } catch (error) {
    failures.push(error);
  }
}

function throwFailures(failures: unknown[]): void {
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, `${failures.length} quit listeners failed`);
}

function readManifest(appPath: string): { name: string; version: string } {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(appPath, "package.json"), "utf8"));
    if (typeof parsed === "object" && parsed !== null) {
      const record = parsed as Record<string, unknown>;
      const name = typeof record.productName === "string" ? record.productName : record.name;
      return {
        name: typeof name === "string" ? name : "app",
        version: typeof record.version === "string" ? record.version : "0.0.0",
      };
    }
  } catch {
    // No readable manifest: the defaults below.
  }
  return { name: "app", version: "0.0.0" };
}
