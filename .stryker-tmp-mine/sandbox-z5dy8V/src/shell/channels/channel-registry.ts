// @ts-nocheck
// The one way a subsystem answers the pages. Every request is checked before its handler runs: it must come from
// a live window of this process showing one of the app's own pages (or a page the main process built itself in
// that window), or from a native panel through its controller. Anything else is refused and logged.
import { logger } from "../../diagnostics/logger.js";
import type { ChannelEvent, DesktopShell, ShellWindow } from "../../platform/desktop-shell.js";
import { type Disposable, toDisposable } from "../../platform/disposable.js";
import { getShell } from "../../platform/shell.js";
import { isAppPageAddress } from "../windows/app-page-addresses.js";

/** The global names under which the page bridge gives a page its two objects. */
export const pageBridgeGlobalNames = Object.freeze({ channels: "marlopChannels", files: "marlopFiles" });

/** The usual answer of a channel action. */
export type ActionResult = { success: true } | { success: false; error: string };

export const channelRequestRefusedMessage = "Channel request refused";

/** Who sent a request from a native panel; the panel controller fills it in from its own records. */
export interface PanelChannelSender {
  readonly panelId: string;
  /** The address the controller loaded into the panel. */
  readonly url: string;
}

export interface PanelChannelEvent {
  readonly sender: PanelChannelSender;
}

/** The last argument every handler receives: the window's channel event, or a panel's. */
export type ChannelRequestEvent = ChannelEvent | PanelChannelEvent;

export interface ChannelRegistration {
  /** Lower case with hyphens. */
  channel: string;
  /** Receives the page's arguments, then the request's event; what it returns (awaited) is the page's answer. */
  invoke?(...args: unknown[]): unknown;
  /** Receives the page's one-way message the same way; its result is dropped. */
  on?(...args: unknown[]): unknown;
}

const channelNamePattern = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

// Per shell, so that each test's fresh headless shell starts with an empty registry.
const registrations = new WeakMap<DesktopShell, Map<string, ChannelRegistration>>();
const builtInPageWindows = new WeakMap<DesktopShell, Set<number>>();
// Events the registry handed to a handler: a page's own arguments are structured copies and can never be one.
const requestEvents = new WeakSet<object>();

function registryOf(shell: DesktopShell): Map<string, ChannelRegistration> {
  let map = registrations.get(shell);
  if (!map) {
    map = new Map();
    registrations.set(shell, map);
  }
  return map;
}

function builtInWindowsOf(shell: DesktopShell): Set<number> {
  let ids = builtInPageWindows.get(shell);
  if (!ids) {
    ids = new Set();
    builtInPageWindows.set(shell, ids);
  }
  return ids;
}

/** Registers a page channel; each name once per run. */
export function registerChannel(registration: ChannelRegistration): void {
  const { channel, invoke, on } = registration;
  if (!channelNamePattern.test(channel)) throw new Error(`Invalid channel name: ${JSON.stringify(channel)}`);
  if (!invoke && !on) return;
  const shell = getShell();
  const registry = registryOf(shell);
  if (registry.has(channel)) throw new Error(`Channel "${channel}" is already registered`);

  if (invoke) {
    shell.channels.handle(channel, (event, ...args) => {
      if (!isTrustedWindowRequest(shell, event)) {
        refuse(channel, "invoke", describeWindowSender(event));
        throw new Error(channelRequestRefusedMessage);
      }
      requestEvents.add(event);
      return invoke(...args, event);
    });
  }
  if (on) {
    shell.channels.on(channel, (event, ...args) => {
      if (!isTrustedWindowRequest(shell, event)) {
        refuse(channel, "send", describeWindowSender(event));
        return;
      }
      requestEvents.add(event);
      runListener(channel, () => on(...args, event));
    });
  }
  registry.set(channel, registration);
}

/** The channels registered on the current shell, in registration order, and how each one is reached. */
export function listRegisteredChannels(): readonly { channel: string; invoke: boolean; on: boolean }[] {
  return [...registryOf(getShell()).values()].map(({ channel, invoke, on }) => ({
    channel,
    invoke: invoke !== undefined,
    on: on !== undefined,
  }));
}

/**
 * A native panel's invoke, as its controller received it from the native module: answered by the same handler and
 * under the same page-address rule as a window's. The controller registers this per channel it serves.
 */
export async function invokeChannelFromPanel(
  channel: string,
  sender: PanelChannelSender,
  args: readonly unknown[],
): Promise<unknown> {
  const registration = registryOf(getShell()).get(channel);
  if (!registration?.invoke) throw new Error(`No handler registered for '${channel}'`);
  if (!isAppPageAddress(sender.url)) {
    refuse(channel, "invoke", { panelId: sender.panelId, page: describePageAddress(sender.url) });
    throw new Error(channelRequestRefusedMessage);
  }
  const event: PanelChannelEvent = Object.freeze({ sender: Object.freeze({ ...sender }) });
  requestEvents.add(event);
  return registration.invoke(...args, event);
}

/**
 * Marks a window whose page the main process builds itself (a data address): its page reaches the channels although
 * its address is not one of the app's pages. The window must keep its page from navigating (the page link guard).
 */
export function registerBuiltInPageWindow(window: ShellWindow): Disposable {
  const ids = builtInWindowsOf(getShell());
  ids.add(window.id);
  const closed = window.on("closed", () => ids.delete(window.id));
  return toDisposable(() => {
    closed.dispose();
    ids.delete(window.id);
  });
}

/** True for an event the registry passed to a handler (never for a page's own argument). */
export function isChannelRequestEvent(value: unknown): value is ChannelRequestEvent {
  return typeof value === "object" && value !== null && requestEvents.has(value);
}

/** The request's event from a handler's arguments: always the last one. */
export function requestEventOf(args: readonly unknown[]): ChannelRequestEvent | null {
  const last = args.at(-1);
  return isChannelRequestEvent(last) ? last : null;
}

/** The live window that sent the request; null for a panel or a window that is gone. */
export function getSenderWindow(event: ChannelRequestEvent): ShellWindow | null {
  if (!("windowId" in event.sender)) return null;
  const window = getShell().windows.fromId(event.sender.windowId);
  return window && !window.isDestroyed() ? window : null;
}

/** What a log line may say about a payload: its `type` (shortened), or the kind of value. Never the payload. */
export function typeOfPayload(payload: unknown): string {
  if (payload === null) return "null";
  if (Array.isArray(payload)) return "array";
  if (typeof payload === "object" && "type" in payload && typeof payload.type === "string") {
    return payload.type.slice(0, 64);
  }
  return typeof payload;
}

/** The error's message when it is an error, else its text form. */
export function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isTrustedWindowRequest(shell: DesktopShell, event: ChannelEvent): boolean {
  const window = shell.windows.fromId(event.sender.windowId);
  if (!window || window.isDestroyed()) return false;
  const url = event.sender.url;
  if (isAppPageAddress(url)) return true;
  return url.startsWith("data:text/html") && builtInWindowsOf(shell).has(window.id);
}

function runListener(channel: string, listener: () => unknown): void {
  const failed = (error: unknown) => logger.error("Channel listener failed", error, { properties: { channel } });
  try {
    const result = listener();
    if (result instanceof Promise) result.catch(failed);
  } catch (error) {
    failed(error);
  }
}

function refuse(channel: string, kind: "invoke" | "send", sender: Record<string, unknown>): void {
  logger.warn("Refused channel request from a page outside the app", { channel, kind, ...sender });
}

function describeWindowSender(event: ChannelEvent): Record<string, unknown> {
  return { windowId: event.sender.windowId, page: describePageAddress(event.sender.url) };
}

// The scheme, and the origin where there is one: enough to see who asked, without a path or a query that might
// carry something private.
function describePageAddress(address: string): string {
  try {
    const url = new URL(address);
    return url.origin !== "null" ? url.origin : url.protocol;
  } catch {
    return address === "" ? "none" : "invalid";
  }
}
