// @ts-nocheck
// The desktop shell as the rest of the main process sees it: only the operations the app calls. The shell knows
// nothing of the app; `shell.ts` holds the live instance.
import type { Disposable } from "./disposable.js";

// ---------------------------------------------------------------------------------------------------------------
// Geometry (screen points)

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Point, Size {}

// ---------------------------------------------------------------------------------------------------------------
// Events

/** An event whose default handling a listener can cancel. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** Event name -> the arguments its listeners receive. */
export type EventArgs<E> = { [K in keyof E]: unknown[] };

export type Subscribe<E extends EventArgs<E>> = <K extends keyof E>(
  event: K,
  listener: (...args: E[K]) => void,
) => Disposable;

// ---------------------------------------------------------------------------------------------------------------
// App life cycle, identity and paths

export type PathName =
  "home" | "userData" | "logs" | "temp" | "exe" | "appData" | "downloads" | "documents" | "desktop";

export type ActivationPolicy = "regular" | "accessory";

export interface AppEvents {
  ready: [];
  /** Cancelling it stops this quit; the app may ask to quit again later. */
  "before-quit": [event: PreventableEvent];
  "will-quit": [event: PreventableEvent];
  quit: [exitCode: number];
  /** The process is about to end, after a quit or an `exit`. */
  exit: [exitCode: number];
  /** The last window closed while the app is not quitting; the app keeps running. */
  "window-all-closed": [];
  /** The user activated the app (Dock icon, app switcher). */
  activate: [hasVisibleWindows: boolean];
  /** An address of a scheme the app is registered for was opened. */
  "open-url": [event: PreventableEvent, url: string];
}

export interface ShellApp {
  isReady(): boolean;
  whenReady(): Promise<void>;
  on: Subscribe<AppEvents>;

  /** Emits "before-quit" (cancellable), closes the windows, emits "will-quit" (cancellable), then "quit". */
  quit(): void;
  /** Ends the app at once with the code: no "before-quit" or "will-quit". */
  exit(code: number): void;
  /** Starts the app again once this process has ended. */
  relaunch(): void;
  /** True when nobody can see or close the app's windows (a headless run): what a window says must go elsewhere. */
  isUnattended(): boolean;

  readonly isPackaged: boolean;
  /** The folder the app runs from. */
  getAppPath(): string;
  getName(): string;
  getVersion(): string;
  getLocale(): string;
  getPreferredSystemLanguages(): string[];
  getPath(name: PathName): string;

  /** Registers the app as the system's handler of `scheme`; false when the system refused. */
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  isInApplicationsFolder(): boolean;
  /** Moves the app bundle into the Applications folder (and relaunches from there); false when it did not move. */
  moveToApplicationsFolder(): boolean;
  setActivationPolicy(policy: ActivationPolicy): void;
  /** Quits, installs the downloaded update at `filePath` and starts the new version. Throws when it cannot. */
  installUpdate(filePath: string): void;
}

// ---------------------------------------------------------------------------------------------------------------
// Windows and their pages

export interface PageOptions {
  /** Script run in the page before its own scripts: the page's only bridge to the channels. */
  preload?: string;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  sandbox?: boolean;
  devTools?: boolean;
  backgroundThrottling?: boolean;
  /** Elastic scrolling. */
  scrollBounce?: boolean;
}

export interface WindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  /** Default true. */
  show?: boolean;
  title?: string;
  /** Path of the window's icon image. */
  icon?: string;
  /** Default true; false gives a window without frame. */
  frame?: boolean;
  titleBarStyle?: "default" | "hidden" | "hiddenInset";
  /** Where the window buttons sit when the title bar is hidden. */
  windowButtonPosition?: Point;
  backgroundColor?: string;
  alwaysOnTop?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  fullscreenable?: boolean;
  /** Keeps the window out of the task switcher. */
  skipTaskbar?: boolean;
  page?: PageOptions;
}

export interface LoadFileOptions {
  /** Form-encoded into the address's search part, in the record's order. */
  query?: Record<string, string>;
}

export interface WindowEvents {
  closed: [];
}

export interface ShellWindow {
  readonly id: number;
  readonly page: WindowPage;
  on: Subscribe<WindowEvents>;

  /** Resolves once the page has finished loading; rejects when the load fails or is replaced by another. */
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string, options?: LoadFileOptions): Promise<void>;

  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  /** Closes the window as the user would; "closed" follows. */
  close(): void;
  /** Closes the window at once; "closed" follows. */
  destroy(): void;

  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;

  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  setSize(width: number, height: number): void;
  getTitle(): string;
  setTitle(title: string): void;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
}

export interface NavigationEvent extends PreventableEvent {
  readonly url: string;
}

export interface KeyInput {
  type: "keyDown" | "keyUp";
  key: string;
  meta: boolean;
  control: boolean;
  shift: boolean;
  alt: boolean;
}

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode: number;
}

export interface PageEvents {
  "did-finish-load": [];
  "did-fail-load": [failure: LoadFailure];
  /** The page is about to navigate itself; cancelling keeps it where it is. */
  "will-navigate": [event: NavigationEvent];
  /** A key press before the page sees it; cancelling keeps it from the page. */
  "before-input-event": [event: PreventableEvent, input: KeyInput];
  "render-process-gone": [details: RenderProcessGoneDetails];
  unresponsive: [];
}

export type WindowOpenDecision = { action: "allow" } | { action: "deny" };

export interface PdfOptions {
  pageSize?: "A4" | "Letter";
  printBackground?: boolean;
}

/** The page side of a window, as the main process drives it. */
export interface WindowPage {
  on: Subscribe<PageEvents>;
  /** One-way message to the page. Throws when the window is destroyed. */
  send(channel: string, ...args: unknown[]): void;
  /** Runs the script in the page and resolves with its (cloneable) value. */
  executeJavaScript(code: string): Promise<unknown>;
  /** Prints the page as loaded, without running its scripts. */
  printToPdf(options?: PdfOptions): Promise<Buffer>;
  getURL(): string;
  isLoading(): boolean;
  /** Decides on the page's requests to open a new window; without a handler they are allowed. */
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void;
}

export interface WindowManagerEvents {
  created: [window: ShellWindow];
}

export interface ShellWindows {
  /** Throws before the app is ready. */
  create(options?: WindowOptions): ShellWindow;
  /** The windows that are not destroyed, oldest first. */
  getAll(): ShellWindow[];
  getFocused(): ShellWindow | null;
  fromId(id: number): ShellWindow | null;
  on: Subscribe<WindowManagerEvents>;
  /** Clears the pages' web storage: cookies, local and indexed storage, caches. */
  clearPageStorage(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------------
// Channels between the pages and the main process

export interface ChannelSender {
  readonly windowId: number;
  /** Address of the page that sent, when it sent. */
  readonly url: string;
}

export interface ChannelEvent {
  readonly sender: ChannelSender;
}

export type InvokeHandler = (event: ChannelEvent, ...args: unknown[]) => unknown;
export type MessageListener = (event: ChannelEvent, ...args: unknown[]) => void;

export interface ShellChannels {
  /** Answers the pages' invokes on the channel. Throws when the channel already has a handler. */
  handle(channel: string, handler: InvokeHandler): void;
  removeHandler(channel: string): void;
  /** Listens to the pages' one-way messages on the channel. */
  on(channel: string, listener: MessageListener): Disposable;
}

// ---------------------------------------------------------------------------------------------------------------
// Privileged URL schemes

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  bypassCSP?: boolean;
  supportFetchAPI?: boolean;
  stream?: boolean;
}

export interface PrivilegedScheme {
  scheme: string;
  privileges: SchemePrivileges;
}

export type ProtocolHandler = (request: Request) => Promise<Response> | Response;

export interface ShellProtocols {
  /** Only before the app is ready. */
  registerSchemesAsPrivileged(schemes: readonly PrivilegedScheme[]): void;
  /** Only once the app is ready; one handler per scheme. */
  handle(scheme: string, handler: ProtocolHandler): void;
  unhandle(scheme: string): void;
  isHandled(scheme: string): boolean;
}

// ---------------------------------------------------------------------------------------------------------------
// Images, menus and the tray

export interface ImageRepresentation {
  scaleFactor: number;
  width: number;
  height: number;
}

export interface ImageOptions {
  /** Drawn by the system in the menu bar's colours. */
  template?: boolean;
  /** Resized copies, one per scale factor. */
  representations?: readonly ImageRepresentation[];
}

export interface ShellImage {
  readonly filePath: string;
  readonly isTemplate: boolean;
  readonly representations: readonly ImageRepresentation[];
  /** The file could not be read as an image. */
  readonly isEmpty: boolean;
}

export interface ShellImages {
  fromFile(filePath: string, options?: ImageOptions): ShellImage;
}

export type MenuItemType = "normal" | "separator" | "checkbox" | "submenu";

export type MenuItemRole =
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "close"
  | "editMenu"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "minimize"
  | "zoom"
  | "front"
  | "window"
  | "help";

export interface MenuItemOptions {
  label?: string;
  type?: MenuItemType;
  checked?: boolean;
  enabled?: boolean;
  accelerator?: string;
  role?: MenuItemRole;
  submenu?: readonly MenuItemOptions[];
  click?: () => void;
}

export interface ShellMenuItem {
  readonly label: string;
  readonly type: MenuItemType;
  /** Checkbox items flip it when clicked. */
  checked: boolean;
  readonly enabled: boolean;
  readonly accelerator: string | undefined;
  readonly role: MenuItemRole | undefined;
  readonly submenu: ShellMenu | undefined;
  readonly click: (() => void) | undefined;
}

export interface ShellMenu {
  readonly items: readonly ShellMenuItem[];
}

export interface ShellMenus {
  build(template: readonly MenuItemOptions[]): ShellMenu;
  setApplicationMenu(menu: ShellMenu | null): void;
  getApplicationMenu(): ShellMenu | null;
}

export interface TrayOptions {
  /** Keeps the icon's place in the menu bar across launches. */
  guid?: string;
}

export interface ShellTray {
  setImage(image: ShellImage): void;
  setToolTip(text: string): void;
  setContextMenu(menu: ShellMenu | null): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface ShellTrays {
  create(image: ShellImage, options?: TrayOptions): ShellTray;
}

// ---------------------------------------------------------------------------------------------------------------
// Dialogs

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface MessageBoxResult {
  response: number;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: ("openFile" | "openDirectory" | "multiSelections" | "createDirectory")[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: ("createDirectory" | "showOverwriteConfirmation")[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface ShellDialogs {
  /** Attached to `window` when one is given, else free-standing. */
  showMessageBox(options: MessageBoxOptions, window?: ShellWindow): Promise<MessageBoxResult>;
  showOpenDialog(options: OpenDialogOptions, window?: ShellWindow): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions, window?: ShellWindow): Promise<SaveDialogResult>;
}

// ---------------------------------------------------------------------------------------------------------------
// System integration

export interface LoginItemState {
  openAtLogin: boolean;
  openAsHidden: boolean;
  /** About this launch. */
  wasOpenedAtLogin: boolean;
  wasOpenedAsHidden: boolean;
}

export interface ShellLoginItems {
  get(): LoginItemState;
  set(settings: { openAtLogin: boolean; openAsHidden?: boolean }): void;
}

export interface ShellDock {
  show(): Promise<void>;
  hide(): void;
  isVisible(): boolean;
}

export interface ShellClipboard {
  writeText(text: string): void;
}

export interface Display {
  id: number;
  bounds: Rect;
  /** The bounds without menu bar and Dock. */
  workArea: Rect;
  scaleFactor: number;
}

export interface ShellScreen {
  getCursorScreenPoint(): Point;
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getDisplayNearestPoint(point: Point): Display;
}

export interface ShellOpener {
  /** Opens the address with the system's default handler. */
  openExternal(url: string): Promise<void>;
  /** Opens the file or folder with its default application; resolves with the system's error text, "" on success. */
  openPath(path: string): Promise<string>;
  /** Reveals the item in its folder. */
  showItemInFolder(path: string): void;
}

export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

export interface ShellSystemPreferences {
  /** Whether the app may control the computer; with `prompt` the system asks the user when it may not. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  getMediaAccessStatus(media: "microphone" | "screen"): MediaAccessStatus;
  askForMediaAccess(media: "microphone"): Promise<boolean>;
  /** Opens a System Settings address such as "x-apple.systempreferences:...". */
  openSystemSettings(address: string): Promise<void>;
}

/** String encryption under a key the system keeps for this user. */
export interface ShellProtectedStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  /** Throws when the data was not made by `encryptString` under the same key, or was altered. */
  decryptString(encrypted: Buffer): string;
}

// ---------------------------------------------------------------------------------------------------------------

export interface DesktopShell {
  readonly app: ShellApp;
  readonly windows: ShellWindows;
  readonly channels: ShellChannels;
  readonly protocols: ShellProtocols;
  readonly images: ShellImages;
  readonly menus: ShellMenus;
  readonly trays: ShellTrays;
  readonly dialogs: ShellDialogs;
  readonly loginItems: ShellLoginItems;
  /** Absent where the system has no Dock. */
  readonly dock: ShellDock | undefined;
  readonly clipboard: ShellClipboard;
  readonly screen: ShellScreen;
  readonly opener: ShellOpener;
  readonly systemPreferences: ShellSystemPreferences;
  readonly protectedStorage: ShellProtectedStorage;
}
