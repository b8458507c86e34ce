// One native floating panel and everything the main process does with it. The panel behind a controller comes and
// goes (the system may close it, a failed native call makes us drop it); the controller and its invoke handlers
// live for the whole run. Nothing the native module throws leaves here except as a false result.
import { z } from "zod";
import { logger } from "../../diagnostics/logger.js";
import type { NativePanelId, PanelInvokeError, PanelInvokeId } from "../../native/native-module.js";
import { getNativeModule } from "../../native/native-module-loader.js";
import type { Point, Rect, Size } from "../../platform/desktop-shell.js";
import { getShell } from "../../platform/shell.js";
import { registerRendererSurface } from "../broadcast/renderer-broadcast.js";
import { invokeChannelFromPanel, type PanelChannelSender, typeOfPayload } from "../channels/channel-registry.js";

export type { Point, Rect, Size };

export interface PanelCreateOptions {
  bounds: Rect;
  /** 0 x 0 when absent. */
  hoverSize?: Size;
  isScrollable: boolean;
  /** Passed to the native module as it is. */
  levelOffset?: number;
  /** Broadcast hub id; without it the panel gets no broadcasts. */
  surfaceId?: string;
  url: string;
  /** Called when the system closes this panel (not when the controller destroys or drops it). */
  onClosed?: () => void;
}

export interface PanelResizeOptions {
  /** ms; 0 when absent. */
  duration?: number;
  hoverSize?: Size;
}

/** Receives the elements of the page's `args`; its result (awaited) is the page's answer. */
export type PanelInvokeHandler = (...args: unknown[]) => unknown;

export interface PanelWindowController {
  registerInvokeHandler(channel: string, handler: PanelInvokeHandler): void;
  /**
   * Serves the channel with the handler registered in the channel registry, under the registry's page-address
   * rule, with the panel's id and address as the request's sender.
   */
  serveRegisteredChannel(channel: string): void;
  sendEvent(channel: string, ...args: unknown[]): boolean;
  create(options: PanelCreateOptions): boolean;
  getWindowId(): NativePanelId | null;
  destroy(): void;
  hide(): boolean;
  show(): boolean;
  setJoinsAllSpaces(joinsAllSpaces: boolean): boolean;
  move(point: Point, durationMs?: number): boolean;
  resize(bounds: Rect, options?: PanelResizeOptions): boolean;
}

const PanelMessageEnvelope = z.object({ type: z.string() });
const PanelInvokeIdSchema = z.union([z.number(), z.string()]);
const PanelInvokeMessage = z.object({
  type: z.literal("invoke"),
  invokeId: PanelInvokeIdSchema,
  channel: z.string(),
  args: z.array(z.unknown()).optional(),
});
const PanelInvokeIdOnly = z.object({ invokeId: PanelInvokeIdSchema });

export const invalidPanelInvokeMessage = "Invalid invoke request";

type ChannelAnswerer = (args: unknown[], sender: PanelChannelSender) => unknown;

// One adoption of a native panel. Messages, answers and broadcast sends are tied to it, so that nothing from or
// for a panel we have dropped ever reaches the one that replaced it.
interface AdoptedPanel {
  readonly id: NativePanelId;
  readonly url: string;
  readonly onClosed: (() => void) | undefined;
  unregisterSurface: (() => void) | null;
}

export function createPanelWindowController(): PanelWindowController {
  const handlers = new Map<string, ChannelAnswerer>();
  let current: AdoptedPanel | null = null;

  const forget = (): void => {
    const panel = current;
    current = null;
    const unregister = panel?.unregisterSurface;
    if (panel) panel.unregisterSurface = null;
    unregister?.();
  };

  const guarded = (verb: string, call: (id: NativePanelId) => void): boolean => {
    const panel = current;
    if (!panel) return false;
    try {
      call(panel.id);
      return true;
    } catch (error) {
      logger.error(`Failed to ${verb} panel window`, error);
      if (current === panel) forget();
      return false;
    }
  };

  const sendEvent = (channel: string, ...args: unknown[]): boolean => {
    const panel = current;
    if (!panel) return false;
    try {
      getNativeModule().sendPanelEvent(panel.id, channel, args);
      return true;
    } catch (error) {
      logger.error(`Failed to send event ${channel}`, error);
      return false;
    }
  };

  const answer = (panel: AdoptedPanel, invokeId: PanelInvokeId, result: unknown, error: PanelInvokeError | null) => {
    // The page that asked is gone: a new page numbers its invokes afresh, so the answer could settle a wrong call.
    if (current !== panel) return;
    getNativeModule().resolvePanelInvoke(panel.id, invokeId, result, error);
  };

  const handleInvoke = async (panel: AdoptedPanel, message: z.infer<typeof PanelInvokeMessage>): Promise<void> => {
    if (current !== panel) return;
    const { channel, invokeId } = message;
    const handler = handlers.get(channel);
    if (!handler) {
      answer(panel, invokeId, null, { message: `No handler for ${channel}` });
      return;
    }
    let result: unknown;
    try {
      result = await handler(message.args ?? [], { panelId: String(panel.id), url: panel.url });
    } catch (error) {
      answer(panel, invokeId, null, { message: String(error) });
      return;
    }
    answer(panel, invokeId, result, null);
  };

  const handleMessage = (panel: AdoptedPanel, text: string): void => {
    if (current !== panel) return;
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      // Never the text itself, nor the parser's error, which quotes it.
      logger.error("Error handling panel message", { kind: "invalid-json" });
      return;
    }
    const envelope = PanelMessageEnvelope.safeParse(raw);
    if (!envelope.success) {
      logger.error("Error handling panel message", { kind: "invalid-message", type: typeOfPayload(raw) });
      return;
    }
    switch (envelope.data.type) {
      case "panel-closed":
        forget();
        try {
          panel.onClosed?.();
        } catch (error) {
          logger.error("Error handling panel close", error);
        }
        return;
      case "invoke": {
        const invoke = PanelInvokeMessage.safeParse(raw);
        if (!invoke.success) {
          logger.error("Error handling panel message", { kind: "invalid-invoke" });
          // The page awaits an answer for every invoke it numbered; without one it would wait for ever.
          const numbered = PanelInvokeIdOnly.safeParse(raw);
          if (!numbered.success) return;
          try {
            answer(panel, numbered.data.invokeId, null, { message: invalidPanelInvokeMessage });
          } catch (error) {
            logger.error("Error handling panel invoke", error);
          }
          return;
        }
        handleInvoke(panel, invoke.data).catch((error: unknown) => logger.error("Error handling panel invoke", error));
        return;
      }
      default:
        return;
    }
  };

  const adopt = (id: NativePanelId, options: PanelCreateOptions): void => {
    forget();
    const panel: AdoptedPanel = { id, url: options.url, onClosed: options.onClosed, unregisterSurface: null };
    current = panel;
    try {
      getNativeModule().attachPanelIpcHandler(id, (text) => handleMessage(panel, text));
      const { surfaceId } = options;
      if (surfaceId !== undefined) {
        panel.unregisterSurface = registerRendererSurface({
          id: surfaceId,
          url: options.url,
          send: (channel, payload) => {
            if (current === panel) sendEvent(channel, payload);
          },
        });
      }
    } catch (error) {
      if (current === panel) forget();
      logger.error("Failed to attach panel IPC handler", error);
      throw error;
    }
  };

  return {
    registerInvokeHandler(channel, handler) {
      handlers.set(channel, (args) => handler(...args));
    },

    serveRegisteredChannel(channel) {
      handlers.set(channel, (args, sender) => invokeChannelFromPanel(channel, sender, args));
    },

    sendEvent,

    create(options) {
      if (current) return true;
      try {
        const { bounds, hoverSize } = options;
        const id = getNativeModule().createPanelWindow(
          bounds.width,
          bounds.height,
          bounds.x,
          bounds.y,
          options.url,
          hoverSize?.width ?? 0,
          hoverSize?.height ?? 0,
          options.isScrollable,
          options.levelOffset,
        );
        if (id === "" || id === 0) throw new Error("The native module gave no panel id");
        adopt(id, options);
        return true;
      } catch (error) {
        logger.error("Failed to create panel window", error);
        return false;
      }
    },

    getWindowId: () => current?.id ?? null,

    destroy() {
      const panel = current;
      if (!panel) return;
      const native = () => getNativeModule();
      try {
        native().detachPanelIpcHandler(panel.id);
      } catch (error) {
        logger.error("Failed to detach panel IPC handler", error);
      }
      try {
        native().hidePanelWindow(panel.id);
      } catch (error) {
        logger.error("Failed to hide panel window during destroy", error);
      }
      if (current === panel) forget();
    },

    hide: () => guarded("hide", (id) => getNativeModule().hidePanelWindow(id)),
    show: () => guarded("show", (id) => getNativeModule().showPanelWindow(id)),
    setJoinsAllSpaces: (joinsAllSpaces) =>
      guarded("set panel Space behavior", (id) => getNativeModule().setPanelWindowJoinsAllSpaces(id, joinsAllSpaces)),
    move: (point, durationMs = 0) =>
      guarded("move", (id) => getNativeModule().movePanelWindow(id, point.x, point.y, durationMs)),
    resize: (bounds, options = {}) =>
      guarded("resize", (id) =>
        getNativeModule().resizePanelWindow(
          id,
          bounds.x,
          bounds.y,
          bounds.width,
          bounds.height,
          options.duration ?? 0,
          options.hoverSize?.width ?? 0,
          options.hoverSize?.height ?? 0,
        ),
      ),
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Panel geometry, in screen points

/** Low wins when the range is empty. */
export function clampToRange(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, high));
}

export function getCursorPoint(): Point {
  return getShell().screen.getCursorScreenPoint();
}

/** Work area (without menu bar and Dock) of the display nearest the cursor. */
export function getCursorDisplayWorkArea(): Rect {
  return getDisplayWorkAreaAt(getCursorPoint());
}

export function getDisplayWorkAreaAt(point: Point): Rect {
  const { x, y, width, height } = getShell().screen.getDisplayNearestPoint(point).workArea;
  return { x, y, width, height };
}

/** Edges count as inside. */
export function isPointInRect(point: Point, rect: Rect): boolean {
  return point.x >= rect.x && point.x <= rect.x + rect.width && point.y >= rect.y && point.y <= rect.y + rect.height;
}

export function rectsEqual(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** Same size, moved into the area; a rect larger than the area sits at its left (or top) edge. */
export function clampRectIntoArea(rect: Rect, area: Rect): Rect {
  return {
    x: clampToRange(rect.x, area.x, area.x + area.width - rect.width),
    y: clampToRange(rect.y, area.y, area.y + area.height - rect.height),
    width: rect.width,
    height: rect.height,
  };
}

export function placeBottomCenter(area: Rect, size: Size, margin: number): Point {
  return {
    x: Math.floor(area.x + (area.width - size.width) / 2),
    y: Math.floor(area.y + area.height - size.height - Math.max(0, margin)),
  };
}

export function placeRightCenter(area: Rect, size: Size, margin: number): Point {
  const x = Math.floor(area.x + area.width - size.width - margin);
  const y = Math.floor(area.y + (area.height - size.height) / 2);
  return {
    x: clampToRange(x, area.x, area.x + area.width - size.width),
    y: clampToRange(y, area.y, area.y + area.height - size.height),
  };
}

export function placeTopRight(area: Rect, size: Size, margin: number): Point {
  return {
    x: Math.floor(area.x + area.width - size.width - margin),
    y: Math.floor(area.y + margin),
  };
}
