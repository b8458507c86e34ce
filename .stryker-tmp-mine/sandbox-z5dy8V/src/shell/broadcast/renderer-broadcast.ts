// @ts-nocheck
// The one way messages leave the main process for every page: the windows, and the native panels registered
// here as surfaces. The state reaches the pages only this way, pushed after each change and again shortly after
// a page appears, since a page may miss the first message while it is still setting up its listeners. Only a
// window or panel that shows one of the app's own pages is a receiver: the messages carry the user's data.
import { logger } from "../../diagnostics/logger.js";
import { isOnboardingPerfLoggingEnabled, recordOnboardingPerf } from "../../diagnostics/onboarding-perf-log.js";
import { clearTimer, setTimer, type TimerHandle } from "../../platform/clock.js";
import type { ShellWindow } from "../../platform/desktop-shell.js";
import { createDisposableStore, type Disposable, toDisposable } from "../../platform/disposable.js";
import { getShell } from "../../platform/shell.js";
import type { StateSnapshot } from "../../state/state-snapshot.js";
import { getStateRevision, getStateSnapshot, subscribeToState } from "../../state/state-store.js";
import { isAppPageAddress } from "../windows/app-page-addresses.js";

export const appStateChannel = "app-state";
export const collectionsChannel = "collections";

/** The later sends after the one at once, in ms. */
export const rendererReplayDelaysMs = [200, 1000] as const;

/** A native panel as a receiver of broadcasts; `send` takes one payload per message. */
export interface RendererSurface {
  id: string;
  /** The address the panel was loaded with; a panel outside the app's pages receives nothing. */
  url: string;
  send(channel: string, payload: unknown): void;
}

export interface SnapshotMessage {
  type: "snapshot-updated";
  revision: number;
  snapshot: StateSnapshot;
}

/** What the collections broadcast adds to the start of the sync. */
export interface CollectionsSync {
  /** Listens for the pages' requests for the lists. */
  registerRequestHandler(): Disposable | undefined;
  /** Sends the cached lists to a window whose page has just loaded. */
  bootstrapToWindow(window: ShellWindow): void;
  /** The first refresh and broadcast. */
  initialize(): Promise<void>;
}

export interface RendererStateOptions {
  collections?: CollectionsSync;
}

// Only these channels are replayed to a panel that attaches late; every other message is of its moment.
const cachedChannels: readonly string[] = [appStateChannel, collectionsChannel];
const replayOrder: readonly string[] = [appStateChannel, collectionsChannel];

const surfaces = new Map<string, RendererSurface>();
const cachedPayloads = new Map<string, unknown>();
const replayTimers = new Set<TimerHandle>();
let sync: Disposable | null = null;

/** True for a live window whose page is one of the app's own: the only windows that receive broadcasts. */
export function showsAppPage(window: ShellWindow): boolean {
  return !window.isDestroyed() && isAppPageAddress(window.page.getURL());
}

/**
 * Sends the payload to every window that shows an app page (the shell's order), then to every such surface
 * (registration order). A surface that throws is logged and skipped. A window that throws does not keep the
 * others from the message; its failure reaches the caller once everyone else has been served.
 */
export function broadcastToRenderers(channel: string, payload: unknown): void {
  if (cachedChannels.includes(channel)) cachedPayloads.set(channel, payload);
  const failures: unknown[] = [];
  for (const window of getShell().windows.getAll()) {
    if (!showsAppPage(window)) continue;
    try {
      window.page.send(channel, payload);
    } catch (error) {
      failures.push(error);
    }
  }
  for (const surface of [...surfaces.values()]) sendToSurface(surface, channel, payload);
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1)
    throw new AggregateError(failures, `Failed to send ${channel} to ${failures.length} windows`);
}

/**
 * Adds the surface (replacing the one registered under its id) and replays the cached messages to it at once,
 * after 200 ms and after 1000 ms. The returned function removes this registration; it leaves alone a newer one
 * made under the same id.
 */
export function registerRendererSurface(surface: RendererSurface): () => void {
  const registration: RendererSurface = { id: surface.id, url: surface.url, send: surface.send };
  surfaces.set(registration.id, registration);
  // The replays go to this registration's send even once it is removed; a panel controller ignores sends for a
  // panel it no longer has.
  replayCachedToSurface(registration);
  for (const delayMs of rendererReplayDelaysMs) scheduleReplay(() => replayCachedToSurface(registration), delayMs);
  return () => {
    if (surfaces.get(registration.id) === registration) surfaces.delete(registration.id);
  };
}

export function buildSnapshotMessage(): SnapshotMessage {
  return { type: "snapshot-updated", revision: getStateRevision(), snapshot: getStateSnapshot() };
}

/** The message's size as UTF-8 JSON, only while performance logging is on (else the JSON is never built). */
export function getSnapshotMessageBytes(message: SnapshotMessage): number | undefined {
  if (!isOnboardingPerfLoggingEnabled()) return undefined;
  return Buffer.byteLength(JSON.stringify(message), "utf8");
}

export function broadcastSnapshot(): void {
  const message = buildSnapshotMessage();
  recordSnapshotSend(message, "broadcast");
  broadcastToRenderers(appStateChannel, message);
}

/** Sends the current snapshot to this window only; the broadcast cache is left as it is. */
export function sendSnapshotToWindow(window: ShellWindow): void {
  if (!showsAppPage(window)) return;
  const message = buildSnapshotMessage();
  recordSnapshotSend(message, "window");
  window.page.send(appStateChannel, message);
}

/** Sends the snapshot to the window at once, after 200 ms and after 1000 ms; the later sends end when it closes. */
export function bootstrapSnapshotToWindow(window: ShellWindow): void {
  const attempt = () => {
    try {
      sendSnapshotToWindow(window);
    } catch (error) {
      logger.warn("Failed to bootstrap snapshot to renderer", error);
    }
  };
  attempt();
  if (window.isDestroyed()) return;

  const pending = new Set<TimerHandle>();
  let closed: Disposable | undefined;
  for (const delayMs of rendererReplayDelaysMs) {
    const handle = scheduleReplay(() => {
      pending.delete(handle);
      if (pending.size === 0) closed?.dispose();
      attempt();
    }, delayMs);
    pending.add(handle);
  }
  closed = window.on("closed", () => {
    for (const handle of pending) cancelReplay(handle);
    pending.clear();
  });
}

/**
 * Starts the sync once: every emitted state change is broadcast, and every window gets the snapshot (and the
 * lists) three times after each load of its page. Further calls return the running sync.
 */
export function bootstrapRendererState(options: RendererStateOptions = {}): Disposable {
  if (sync) return sync;
  const { collections } = options;
  const owned = createDisposableStore();
  const windowWatches = new Map<ShellWindow, Disposable>();

  const bootstrapWindow = (window: ShellWindow) => {
    // A window that loaded a page from elsewhere gets neither the state nor the lists, nor their replays.
    if (!showsAppPage(window)) return;
    bootstrapSnapshotToWindow(window);
    if (!collections) return;
    try {
      collections.bootstrapToWindow(window);
    } catch (error) {
      logger.warn("Failed to bootstrap collections to renderer", error);
    }
  };
  // Windows already open are watched too, so a reload of any window brings the state again.
  const watchWindow = (window: ShellWindow) => {
    if (window.isDestroyed() || windowWatches.has(window)) return;
    const watch = createDisposableStore();
    watch.add(window.page.on("did-finish-load", () => bootstrapWindow(window)));
    watch.add(
      window.on("closed", () => {
        watch.dispose();
        windowWatches.delete(window);
      }),
    );
    windowWatches.set(window, watch);
  };

  const registration = collections?.registerRequestHandler();
  if (registration) owned.add(registration);
  // The store's own snapshot may be older than the state by now (a listener before this one may have updated
  // it): the message is built from the current state.
  owned.add(subscribeToState(() => broadcastSnapshot()));
  owned.add(getShell().windows.on("created", watchWindow));

  const running = toDisposable(() => {
    owned.dispose();
    for (const watch of windowWatches.values()) watch.dispose();
    windowWatches.clear();
    for (const handle of [...replayTimers]) cancelReplay(handle);
    if (sync === running) sync = null;
  });
  sync = running;

  for (const window of getShell().windows.getAll()) {
    watchWindow(window);
    bootstrapWindow(window);
  }
  try {
    broadcastSnapshot();
  } finally {
    if (collections) startCollections(collections);
  }
  return running;
}

/** Stops the sync: no more broadcasts of state changes, no more replays. The quit clean-up calls it. */
export function stopRendererStateSync(): void {
  sync?.dispose();
}

function startCollections(collections: CollectionsSync): void {
  const failed = (error: unknown) => logger.error("Failed to initialize collections cache", error);
  try {
    collections.initialize().catch(failed);
  } catch (error) {
    failed(error);
  }
}

function recordSnapshotSend(message: SnapshotMessage, target: "window" | "broadcast"): void {
  if (!isOnboardingPerfLoggingEnabled()) return;
  recordOnboardingPerf("web-data-sync.app-state", {
    bytes: getSnapshotMessageBytes(message),
    details: { revision: message.revision, target },
  });
}

function sendToSurface(surface: RendererSurface, channel: string, payload: unknown): void {
  if (!isAppPageAddress(surface.url)) return;
  try {
    surface.send(channel, payload);
  } catch (error) {
    logger.warn(`Failed to send ${channel} to ${surface.id}`, error);
  }
}

function replayCachedToSurface(surface: RendererSurface): void {
  for (const channel of replayOrder) {
    if (cachedPayloads.has(channel)) sendToSurface(surface, channel, cachedPayloads.get(channel));
  }
}

// One-shot timers that must never keep the process alive; all of them end when the sync stops.
function scheduleReplay(callback: () => void, delayMs: number): TimerHandle {
  const handle = setTimer(
    () => {
      replayTimers.delete(handle);
      callback();
    },
    delayMs,
    { unref: true },
  );
  replayTimers.add(handle);
  return handle;
}

function cancelReplay(handle: TimerHandle): void {
  clearTimer(handle);
  replayTimers.delete(handle);
}

export function resetRendererBroadcastForTests(): void {
  stopRendererStateSync();
  for (const handle of [...replayTimers]) cancelReplay(handle);
  surfaces.clear();
  cachedPayloads.clear();
}
