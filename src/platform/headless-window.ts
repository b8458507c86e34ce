// A window of the headless shell: a plain record the tests inspect, and a page side through which the tests play
// the part of the page. Script and printing go to a real browser engine, opened only when asked for.
import { readFile } from "node:fs/promises";
import { fileURLToPath, pathToFileURL } from "node:url";
import { clearTimer, setTimer, type TimerHandle } from "./clock.js";
import type {
  ChannelEvent,
  KeyInput,
  LoadFailure,
  LoadFileOptions,
  PageEvents,
  PdfOptions,
  PreventableEvent,
  Rect,
  ShellWindow,
  WindowEvents,
  WindowOpenDecision,
  WindowOptions,
  WindowPage,
} from "./desktop-shell.js";
import { createEmitter } from "./event-emitter.js";

/** A page in the browser engine, kept for one loaded address of one window. */
export interface EnginePage {
  evaluate(script: string): Promise<unknown>;
  url(): string;
  close(): Promise<void>;
}

export type EngineSchemeHandlers = Map<string, (request: Request) => Promise<Response>>;

/** The browser engine as the headless shell uses it (the real one lives in `browser-engine.ts`). */
export interface BrowserEngine {
  openEnginePage(options: { url: string; schemes: EngineSchemeHandlers }): Promise<EnginePage>;
  printHtmlToPdf(html: string, options?: PdfOptions): Promise<Buffer>;
  closeBrowserEngine(): Promise<void>;
}

/** What a window needs of the shell that made it. */
export interface WindowHost {
  readonly manualPageLoads: boolean;
  invoke(channel: string, event: ChannelEvent, args: unknown[]): Promise<unknown>;
  deliver(channel: string, event: ChannelEvent, args: unknown[]): void;
  engine(): Promise<BrowserEngine>;
  schemeHandlers(): EngineSchemeHandlers;
  isFocused(window: HeadlessWindow): boolean;
  setFocused(window: HeadlessWindow | null): void;
  openWindow(url: string): void;
  windowDestroyed(window: HeadlessWindow): void;
}

export interface ReceivedMessage {
  channel: string;
  args: unknown[];
}

export interface WaitOptions {
  /** Default 5000 ms. */
  timeoutMs?: number;
}

const abortedLoadCode = -3;

/**
 * The newest messages of one channel that a page keeps, read or not. A window open for a long run gets state
 * broadcasts several times a second; a record without a bound would grow with each one.
 */
export const keptMessagesPerChannel = 100;

export class HeadlessWindow implements ShellWindow {
  readonly page: HeadlessPage;
  /** The options the window was created with, as given. */
  readonly options: Readonly<WindowOptions>;

  private readonly events = createEmitter<WindowEvents>();
  private title: string;
  private bounds: Rect;
  private visible: boolean;
  private minimized = false;
  private destroyed = false;

  constructor(
    readonly id: number,
    options: WindowOptions,
    defaultBounds: Rect,
    private readonly host: WindowHost,
  ) {
    this.options = structuredClone(options);
    this.title = options.title ?? "";
    this.bounds = {
      x: options.x ?? defaultBounds.x,
      y: options.y ?? defaultBounds.y,
      width: options.width ?? defaultBounds.width,
      height: options.height ?? defaultBounds.height,
    };
    this.visible = options.show ?? true;
    this.page = new HeadlessPage(this, host);
  }

  on: ShellWindow["on"] = (event, listener) => this.events.on(event, listener);

  loadURL(url: string): Promise<void> {
    this.assertAlive();
    return this.page.load(url);
  }

  loadFile(filePath: string, options: LoadFileOptions = {}): Promise<void> {
    const url = pathToFileURL(filePath);
    if (options.query) url.search = new URLSearchParams(options.query).toString();
    return this.loadURL(url.href);
  }

  show(): void {
    this.assertAlive();
    this.visible = true;
    this.minimized = false;
    this.host.setFocused(this);
  }

  hide(): void {
    this.assertAlive();
    this.visible = false;
    if (this.host.isFocused(this)) this.host.setFocused(null);
  }

  focus(): void {
    this.assertAlive();
    this.minimized = false;
    this.host.setFocused(this);
  }

  /** As the user minimising the window. */
  minimize(): void {
    this.assertAlive();
    this.minimized = true;
    if (this.host.isFocused(this)) this.host.setFocused(null);
  }

  restore(): void {
    this.assertAlive();
    this.minimized = false;
    this.visible = true;
  }

  close(): void {
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.host.isFocused(this)) this.host.setFocused(null);
    this.page.windowDestroyed();
    try {
      this.events.emit("closed");
    } finally {
      this.events.clear();
      this.host.windowDestroyed(this);
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible;
  }

  isFocused(): boolean {
    return this.host.isFocused(this);
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  getBounds(): Rect {
    this.assertAlive();
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    this.assertAlive();
    this.bounds = { ...this.bounds, ...bounds };
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getTitle(): string {
    this.assertAlive();
    return this.title;
  }

  setTitle(title: string): void {
    this.assertAlive();
    this.title = title;
  }

  /** @internal */
  assertAlive(): void {
    if (this.destroyed) throw new Error(`Window ${this.id} has been destroyed`);
  }
}

interface PendingLoad {
  url: string;
  resolve(): void;
  reject(error: Error): void;
}

interface MessageWaiter {
  channel: string | undefined;
  resolve(message: ReceivedMessage): void;
  reject(error: Error): void;
  timer: TimerHandle;
}

interface EngineOpening {
  opening: Promise<EnginePage>;
}

/**
 * The page of a window. The main process uses the `WindowPage` operations; a test acts as the page through the
 * rest (`invoke`, `sendToMain`, `received`, `nextMessage`, `finishLoad`, ...).
 */
export class HeadlessPage implements WindowPage {
  /** The messages the main process sent to this page, oldest first: the newest `keptMessagesPerChannel` per channel. */
  readonly received: ReceivedMessage[] = [];
  /** Every script the main process asked this page to run, oldest first. */
  readonly executedScripts: string[] = [];

  private readonly events = createEmitter<PageEvents>();
  private readonly unread: ReceivedMessage[] = [];
  private readonly waiters: MessageWaiter[] = [];
  private url = "";
  private pendingLoad: PendingLoad | undefined;
  private engineOpening: EngineOpening | undefined;
  private windowOpenHandler: ((details: { url: string }) => WindowOpenDecision) | undefined;

  constructor(
    readonly window: HeadlessWindow,
    private readonly host: WindowHost,
  ) {}

  // --- main-process side -------------------------------------------------------------------------------------

  on: WindowPage["on"] = (event, listener) => this.events.on(event, listener);

  send(channel: string, ...args: unknown[]): void {
    this.window.assertAlive();
    const message = { channel, args: structuredClone(args) };
    keepBounded(this.received, message);
    const waiterIndex = this.waiters.findIndex((w) => w.channel === undefined || w.channel === channel);
    if (waiterIndex >= 0) {
      const [waiter] = this.waiters.splice(waiterIndex, 1);
      clearTimer(waiter?.timer);
      waiter?.resolve(message);
    } else {
      keepBounded(this.unread, message);
    }
  }

  async executeJavaScript(code: string): Promise<unknown> {
    this.window.assertAlive();
    this.executedScripts.push(code);
    const opening = this.openEnginePage();
    const page = await opening.opening;
    if (this.engineOpening !== opening)
      throw new Error(`The page of window ${this.window.id} changed before the script ran`);
    try {
      return await page.evaluate(code);
    } catch (error) {
      // The engine closed for want of work and took the page with it: the next script opens a new one. This one
      // fails all the same, so its caller knows it never ran.
      if (isPageClosedError(error) && this.engineOpening === opening) this.engineOpening = undefined;
      throw error;
    }
  }

  async printToPdf(options?: PdfOptions): Promise<Buffer> {
    this.window.assertAlive();
    const html = await readPageHtml(this.url);
    const engine = await this.host.engine();
    return engine.printHtmlToPdf(html, options);
  }

  getURL(): string {
    return this.url;
  }

  isLoading(): boolean {
    return this.pendingLoad !== undefined;
  }

  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }

  // --- the page, as a test plays it ----------------------------------------------------------------------------

  /** Invokes a channel as this page; the handler sees this window as the sender. */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const event = this.channelEvent();
    const cloned = structuredClone(args);
    await Promise.resolve();
    return structuredClone(await this.host.invoke(channel, event, cloned));
  }

  /** Sends a one-way message as this page; resolves once the main process's listeners have run. */
  async sendToMain(channel: string, ...args: unknown[]): Promise<void> {
    const event = this.channelEvent();
    const cloned = structuredClone(args);
    await Promise.resolve();
    this.host.deliver(channel, event, cloned);
  }

  /** The first argument of every message received on the channel (pages get one payload per message). */
  payloads(channel: string): unknown[] {
    return this.received.filter((m) => m.channel === channel).map((m) => m.args[0]);
  }

  /** The oldest message (on `channel`, when given) not yet taken by this call; waits for one when there is none. */
  nextMessage(channel?: string, options: WaitOptions = {}): Promise<ReceivedMessage> {
    const index = this.unread.findIndex((m) => channel === undefined || m.channel === channel);
    if (index >= 0) {
      const [message] = this.unread.splice(index, 1);
      return Promise.resolve(message as ReceivedMessage);
    }
    if (this.window.isDestroyed()) {
      return Promise.reject(new Error(`Window ${this.window.id} has been destroyed`));
    }
    const timeoutMs = options.timeoutMs ?? 5000;
    return new Promise((resolve, reject) => {
      const waiter: MessageWaiter = {
        channel,
        resolve,
        reject,
        timer: setTimer(
          () => {
            this.waiters.splice(this.waiters.indexOf(waiter), 1);
            reject(new Error(`No message${channel ? ` on "${channel}"` : ""} within ${timeoutMs} ms`));
          },
          timeoutMs,
          { unref: true },
        ),
      };
      this.waiters.push(waiter);
    });
  }

  /** The page finished loading: the pending load, or a reload when none is pending. */
  finishLoad(): void {
    this.window.assertAlive();
    const pending = this.pendingLoad;
    this.pendingLoad = undefined;
    try {
      this.events.emit("did-finish-load");
    } finally {
      pending?.resolve();
    }
  }

  /** The pending load failed. */
  failLoad(failure: Partial<Omit<LoadFailure, "validatedURL">> = {}): void {
    this.window.assertAlive();
    const pending = this.pendingLoad;
    if (!pending) throw new Error(`Window ${this.window.id} has no load in progress`);
    this.failPending(pending, failure.errorCode ?? -2, failure.errorDescription ?? "ERR_FAILED");
  }

  /** As the user closing the window. */
  close(): void {
    this.window.close();
  }

  /** The page navigates itself (a link, a script); false when the main process cancelled it. */
  navigate(url: string): boolean {
    this.window.assertAlive();
    const event = Object.assign(preventableEvent(), { url });
    this.events.emit("will-navigate", event);
    if (event.defaultPrevented) return false;
    // Nobody awaits a page's own navigation; a failure shows as "did-fail-load".
    this.load(url).catch(() => undefined);
    return true;
  }

  /** The page asks for a new window; an allowed one is opened by the shell. */
  requestNewWindow(url: string): WindowOpenDecision {
    this.window.assertAlive();
    const decision = this.windowOpenHandler?.({ url }) ?? { action: "allow" };
    if (decision.action === "allow") this.host.openWindow(url);
    return decision;
  }

  /** A key press in the window; false when the main process kept it from the page. */
  pressKey(input: Partial<KeyInput> & { key: string }): boolean {
    this.window.assertAlive();
    const event = preventableEvent();
    this.events.emit("before-input-event", event, {
      type: "keyDown",
      meta: false,
      control: false,
      shift: false,
      alt: false,
      ...input,
    });
    return !event.defaultPrevented;
  }

  /** The page's process ended. */
  crash(reason = "crashed", exitCode = 1): void {
    this.window.assertAlive();
    this.events.emit("render-process-gone", { reason, exitCode });
  }

  /** The page stopped responding. */
  hang(): void {
    this.window.assertAlive();
    this.events.emit("unresponsive");
  }

  // --- shell internals -----------------------------------------------------------------------------------------

  /** @internal */
  load(url: string): Promise<void> {
    this.window.assertAlive();
    try {
      new URL(url);
    } catch {
      return Promise.reject(new TypeError(`Invalid URL: ${url}`));
    }
    if (this.pendingLoad) this.failPending(this.pendingLoad, abortedLoadCode, "ERR_ABORTED");
    this.url = url;
    this.closeEnginePage();
    return new Promise<void>((resolve, reject) => {
      const pending: PendingLoad = { url, resolve, reject };
      this.pendingLoad = pending;
      if (!this.host.manualPageLoads) {
        queueMicrotask(() => {
          if (this.pendingLoad === pending && !this.window.isDestroyed()) this.finishLoad();
        });
      }
    });
  }

  /** @internal */
  windowDestroyed(): void {
    if (this.pendingLoad) {
      const pending = this.pendingLoad;
      this.pendingLoad = undefined;
      pending.reject(new Error(`Window ${this.window.id} was destroyed while loading ${pending.url}`));
    }
    for (const waiter of this.waiters.splice(0)) {
      clearTimer(waiter.timer);
      waiter.reject(new Error(`Window ${this.window.id} has been destroyed`));
    }
    this.closeEnginePage();
    this.events.clear();
  }

  /** @internal Closes the engine page without waiting; resolves once it is closed. */
  closeEnginePage(): Promise<void> {
    const opening = this.engineOpening;
    this.engineOpening = undefined;
    if (!opening) return Promise.resolve();
    // A page that failed to open has nothing to close, and a failed close has nobody to tell.
    return opening.opening.then((page) => page.close()).catch(() => undefined);
  }

  private openEnginePage(): EngineOpening {
    if (this.engineOpening) return this.engineOpening;
    if (!this.url) throw new Error(`Window ${this.window.id} has no page loaded`);
    const url = this.url;
    const opening: EngineOpening = {
      opening: this.host.engine().then((engine) => openForScript(engine, url, this.host.schemeHandlers())),
    };
    this.engineOpening = opening;
    opening.opening.catch(() => {
      // The next script tries again with a fresh page.
      if (this.engineOpening === opening) this.engineOpening = undefined;
    });
    return opening;
  }

  private failPending(pending: PendingLoad, errorCode: number, errorDescription: string): void {
    this.pendingLoad = undefined;
    try {
      this.events.emit("did-fail-load", { errorCode, errorDescription, validatedURL: pending.url });
    } finally {
      pending.reject(new Error(`${errorDescription} (${errorCode}) loading '${pending.url}'`));
    }
  }

  private channelEvent(): ChannelEvent {
    this.window.assertAlive();
    if (!this.window.options.page?.preload) {
      throw new Error(`The page of window ${this.window.id} has no channel bridge`);
    }
    return Object.freeze({ sender: Object.freeze({ windowId: this.window.id, url: this.url }) });
  }
}

// Appends the message and drops the oldest of its channel once the channel holds more than the bound.
function keepBounded(messages: ReceivedMessage[], message: ReceivedMessage): void {
  messages.push(message);
  let count = 0;
  for (const kept of messages) if (kept.channel === message.channel) count += 1;
  if (count <= keptMessagesPerChannel) return;
  messages.splice(
    messages.findIndex((kept) => kept.channel === message.channel),
    1,
  );
}

export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/**
 * The engine loads only the privileged schemes' addresses; a page the app built itself as a data address is
 * written into a blank page instead, so that scripts still find its elements.
 */
async function openForScript(engine: BrowserEngine, url: string, schemes: EngineSchemeHandlers): Promise<EnginePage> {
  if (!url.startsWith("data:text/html")) return engine.openEnginePage({ url, schemes });
  const page = await engine.openEnginePage({ url: "about:blank", schemes });
  try {
    await page.evaluate(`document.open(); document.write(${JSON.stringify(decodeDataUrl(url))}); document.close();`);
    return page;
  } catch (error) {
    await page.close().catch(() => undefined);
    throw error;
  }
}

function isPageClosedError(error: unknown): boolean {
  return (
    error instanceof Error &&
    error.name === "BrowserEngineError" &&
    (error as { code?: unknown }).code === "page-closed"
  );
}

async function readPageHtml(url: string): Promise<string> {
  if (url.startsWith("data:")) return decodeDataUrl(url);
  if (url.startsWith("file:")) return readFile(fileURLToPath(url), "utf8");
  throw new Error(`Only data: and file: pages can be printed, not ${url || "an empty window"}`);
}

function decodeDataUrl(url: string): string {
  const comma = url.indexOf(",");
  if (comma < 0) throw new Error("Malformed data: address");
  const header = url.slice("data:".length, comma);
  const body = url.slice(comma + 1);
  return header.split(";").includes("base64")
    ? Buffer.from(decodeURIComponent(body), "base64").toString("utf8")
    : decodeURIComponent(body);
}
