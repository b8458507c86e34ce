// The "text-transformation" and "floating-menu" channels: how the pages and the two panels reach the writing
// assistant. The payload is checked once here; a bad one is logged by its type only.
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { logger } from "../diagnostics/logger.js";
import { getNativeModule } from "../native/native-module-loader.js";
import { getShell } from "../platform/shell.js";
import { refreshAndBroadcastCollections } from "../shell/broadcast/collections-broadcast.js";
import { registerChannel, typeOfPayload } from "../shell/channels/channel-registry.js";
import {
  floatingMenuChannel,
  resizeFloatingMenu,
  serveFloatingMenuChannel,
} from "../shell/panels/floating-menu-panel.js";
import {
  dismissLaunchCampaignPrompt,
  markLaunchCampaignHomeSeen,
  openLaunchCampaign,
} from "../shell/panels/launch-campaign-prompt.js";
import {
  hideTextTransformationPanel,
  resizeTextTransformationPanel,
  serveTextTransformationPanelChannel,
  showTextTransformationPanel,
  startPanelDragFollow,
  startPanelTypingInterceptor,
  stopPanelDragFollow,
  stopPanelTypingInterceptor,
  textTransformationChannel,
} from "../shell/panels/text-transformation-panel.js";
import { textTransformationStore } from "../storage/text-transformation-store.js";
import { registerShortcutRetryHandler, retryLastShortcutTransformation } from "./mode-shortcuts.js";
import { getCachedSelection, rememberClosedSelection } from "./selection-watcher.js";
import {
  dismissShortcutRetry,
  extendShortcutRetrySession,
  shortcutRetryHoverMs,
  shortcutRetryUnhoverMs,
} from "./shortcut-retry-session.js";
import { continueChatConversation, runTextTransformation } from "./text-transformation.js";
import {
  changeTransformationMode,
  deleteTransformationById,
  retryStoredTransformation,
} from "./transformation-history.js";
import { TransformationRequestSchema } from "./transformation-request.js";
import { stopTransformations } from "./transformation-ui-state.js";
import { translationStreamController } from "./translation-stream.js";
import {
  isWritingAssistantReady,
  needsLocalAssistantSetup,
  openPageForUnreadyWritingAssistant,
  openWritingAssistantSetup,
} from "./writing-assistant-guards.js";

/**
 * No lower bound: a screen position can be negative on a display left of or above the main one.
 */
const coordinate = z.number().finite();
/**
 * Zero and negative sizes are refused, and 10,000 itself is still allowed.
 */
const size = z.number().finite().positive().max(10_000);
/**
 * "hidden" is left out, so a page cannot ask "open" for it; the "close" action sets that state.
 */
const ShownStatus = z.enum(["minimized", "menu_view", "chat_view"]);

/**
 * The type field picks the one schema that the payload is checked against. This list also feeds
 * the TypeScript type and the set of known types, so a new action needs an entry here and a case
 * in runTextTransformationAction, and nothing else in between.
 */
const TextTransformationAction = z.discriminatedUnion("type", [
  z.object({
    type: z.literal("open"),
    mode: ShownStatus.optional(),
    x: coordinate.optional(),
    y: coordinate.optional(),
  }),
  z.object({ type: z.literal("resize"), width: size.optional(), height: size.optional() }),
  z.object({ type: z.literal("start-drag") }),
  z.object({ type: z.literal("stop-drag") }),
  z.object({ type: z.literal("start-typing-interceptor") }),
  z.object({ type: z.literal("stop-typing-interceptor") }),
  z.object({ type: z.literal("transform"), data: TransformationRequestSchema, requestId: z.string().optional() }),
  z.object({
    type: z.literal("change-transformation-mode"),
    id: z.string().min(1),
    modeId: z.string().min(1),
    language: z.string().optional(),
  }),
  z.object({ type: z.literal("replace-text"), text: z.string() }),
  z.object({ type: z.literal("copy-to-clipboard"), text: z.string() }),
  z.object({ type: z.literal("stop") }),
  z.object({
    type: z.literal("translate-stream"),
    text: z.string(),
    sourceLanguage: z.string(),
    targetLanguage: z.string(),
    conversationId: z.string().min(1).optional(),
  }),
  z.object({ type: z.literal("stop-translate-stream"), conversationId: z.string().optional() }),
  z.object({ type: z.literal("close") }),
  z.object({
    type: z.literal("get-recent"),
    limit: z.number().int().min(0).max(1000),
    offset: z.number().int().min(0),
  }),
  z.object({ type: z.literal("delete-transformation"), id: z.string().min(1) }),
  z.object({ type: z.literal("delete-transformations"), ids: z.array(z.string()).max(10_000) }),
  z.object({ type: z.literal("get-selected-text") }),
  z.object({ type: z.literal("retry-transformation"), id: z.string().min(1) }),
  z.object({ type: z.literal("retry-last-shortcut-transformation") }),
  z.object({ type: z.literal("dismiss-shortcut-retry") }),
  z.object({ type: z.literal("shortcut-retry-hover") }),
  z.object({ type: z.literal("shortcut-retry-unhover") }),
  z.object({
    type: z.literal("continue-chat"),
    conversationId: z.string().min(1),
    message: z.string().min(1),
    requestId: z.string().optional(),
  }),
]);
/**
 * Shares its name with the schema above; TypeScript keeps values and types apart, so both can be
 * used side by side.
 */
type TextTransformationAction = z.infer<typeof TextTransformationAction>;

/**
 * "resize" is in both unions. The channel a payload arrives on decides which panel it resizes.
 */
const FloatingMenuAction = z.discriminatedUnion("type", [
  z.object({ type: z.literal("resize"), width: size.optional(), height: size.optional() }),
  z.object({ type: z.literal("open-product-hunt-launch") }),
  z.object({ type: z.literal("dismiss-product-hunt-launch") }),
  z.object({ type: z.literal("mark-product-hunt-launch-home-seen") }),
]);
type FloatingMenuAction = z.infer<typeof FloatingMenuAction>;

/**
 * Thrown for a known text transformation action whose fields fail the check. It carries no detail
 * of what was wrong.
 */
export const invalidWritingAssistantRequestMessage = "Invalid request";

/**
 * Reads the literal out of each option's schema, so the set cannot drift from the union.
 * FloatingMenuAction, for example, gives four names, starting with "resize".
 */
function typesOf(union: { options: readonly { shape: { type: { value: string } } }[] }): ReadonlySet<string> {
  return new Set(union.options.map((option) => option.shape.type.value));
}
/**
 * Lets a handler tell an unknown type from a known type with bad fields before it parses; on this
 * channel the two end differently.
 */
const textTransformationTypes = typesOf(TextTransformationAction);
const floatingMenuTypes = typesOf(FloatingMenuAction);

function hasTextType(payload: unknown): payload is { type: string } {
  // typeof null is "object", so null needs its own test before type is read. An array passes the
  // first two tests and fails on the missing type.
  return typeof payload === "object" && payload !== null && typeof (payload as { type?: unknown }).type === "string";
}

export function replaceTextFromChat(text: string): Promise<void> {
  // Stopped before the paste begins, so the panel is no longer intercepting typing when the text
  // goes in.
  stopPanelTypingInterceptor();
  // A rejected paste is logged and goes no further, so a caller that awaits this sees it resolve.
  // The success log holds the length and not the text.
  return getNativeModule()
    .paste(text)
    .then(() => logger.info("Replaced text from chat", { length: text.length }))
    .catch((error: unknown) => logger.error("Failed to replace text:", error));
}

function openPanel(action: Extract<TextTransformationAction, { type: "open" }>): void {
  const status = action.mode ?? "menu_view";
  // Comes before the setup check and holds for every status: while the assistant is not ready,
  // even a "minimized" request leads to the other page instead of the panel.
  if (!isWritingAssistantReady()) {
    hideTextTransformationPanel("minimized");
    openPageForUnreadyWritingAssistant();
    return;
  }
  // Local setup matters only for the two views that open up. A "minimized" request passes and is
  // shown without it.
  if (status !== "minimized" && needsLocalAssistantSetup()) {
    hideTextTransformationPanel("minimized");
    openWritingAssistantSetup();
    return;
  }
  // Both coordinates are needed for a point; with x alone the panel gets undefined. Comparing with
  // undefined keeps 0 valid, so x 0 and y 0 give the point { x: 0, y: 0 }.
  const point = action.x !== undefined && action.y !== undefined ? { x: action.x, y: action.y } : undefined;
  showTextTransformationPanel(status, point);
}

function broadcast(failureMessage: string): void {
  // Not awaited, so the action's reply does not wait for the refresh. A failure shows up in the
  // log alone, under the message that names the action.
  refreshAndBroadcastCollections().catch((error: unknown) => logger.error(failureMessage, error));
}

/**
 * What a case returns is the reply to the page; undefined means there is nothing to report. An
 * error thrown in a case rejects the returned promise and so reaches the caller, except where the
 * case catches it itself.
 */
async function runTextTransformationAction(action: TextTransformationAction): Promise<unknown> {
  switch (action.type) {
    case "open":
      openPanel(action);
      return undefined;
    case "resize":
      resizeTextTransformationPanel(action.width, action.height);
      return undefined;
    case "start-drag":
      startPanelDragFollow();
      return undefined;
    case "stop-drag":
      stopPanelDragFollow();
      return undefined;
    case "start-typing-interceptor":
      logger.info("Typing interceptor start requested");
      startPanelTypingInterceptor();
      return undefined;
    case "stop-typing-interceptor":
      logger.info("Typing interceptor stop requested");
      stopPanelTypingInterceptor();
      return undefined;
    case "transform": {
      // The id for a chat is made here, not in the transformation, so that the reply can carry it
      // while the work is still going on. Other modes get an empty object back.
      const conversationId = action.data.mode === "chat" ? randomUUID() : undefined;
      // The spreads leave a key out altogether when there is no value, instead of passing it as
      // undefined. An empty requestId is left out too.
      const options = {
        ...(conversationId ? { transformationId: conversationId } : {}),
        ...(action.requestId ? { requestId: action.requestId } : {}),
      };
      // Started without await: the page gets its reply at once, and a later failure is only
      // logged. Awaiting it would hold back the conversation id until the run is over.
      runTextTransformation(action.data, options).catch((error: unknown) =>
        logger.error("Failed to run text transformation", error),
      );
      return conversationId ? { conversationId } : {};
    }
    case "change-transformation-mode":
      await changeTransformationMode(action.id, action.modeId, action.language);
      return undefined;
    case "replace-text":
      await replaceTextFromChat(action.text);
      return undefined;
    case "copy-to-clipboard":
      getShell().clipboard.writeText(action.text);
      return undefined;
    case "stop":
      stopTransformations();
      // Called without an id, so it ends whichever translation is running. "stop-translate-stream"
      // with an id ends that one only, and does nothing if another has taken its place.
      translationStreamController.stop();
      return undefined;
    case "translate-stream":
      // The action has the fields of a translation request, so it is passed as it is. The reply
      // holds just the conversation id, and the text follows in events. The schema lets blank text
      // through; start throws on it, which rejects this call.
      return translationStreamController.start(action);
    case "stop-translate-stream":
      translationStreamController.stop(action.conversationId);
      return undefined;
    case "close":
      rememberClosedSelection();
      hideTextTransformationPanel("hidden");
      return undefined;
    case "get-recent":
      return textTransformationStore.getRecentTransformations(action.limit, action.offset);
    case "delete-transformation":
      // Awaited before the broadcast, so the refresh starts after the deletion. If the deletion
      // throws, nothing is broadcast.
      await deleteTransformationById(action.id);
      broadcast("Failed to broadcast collections after delete-transformation");
      return undefined;
    case "delete-transformations": {
      let deletedCount = 0;
      // The Set drops repeated ids, so ["a", "a", "b"] makes two deletions. They run one after
      // another, and only those that report success are counted.
      for (const id of new Set(action.ids)) {
        if (await deleteTransformationById(id, { throwIfMissing: false })) deletedCount += 1;
      }
      // One broadcast for the whole batch instead of one for each id. An empty list still gets
      // here and answers with a count of 0.
      broadcast("Failed to broadcast collections after delete-transformations");
      return { deletedCount };
    }
    case "get-selected-text": {
      logger.info("Get selected text requested");
      const cached = getCachedSelection();
      // The test is on the cached entry, not on its text. The page gets a string in both cases,
      // and an empty one may mean that there was no entry.
      if (cached) return cached.text;
      logger.info("No selected text available, returning empty string");
      return "";
    }
    case "retry-transformation":
      await retryStoredTransformation(action.id);
      return undefined;
    case "retry-last-shortcut-transformation":
      await retryLastShortcutTransformation("button");
      return undefined;
    case "dismiss-shortcut-retry":
      dismissShortcutRetry();
      return undefined;
    case "shortcut-retry-hover":
      // Hover and unhover make the same call and differ only in the duration they pass.
      extendShortcutRetrySession(shortcutRetryHoverMs);
      return undefined;
    case "shortcut-retry-unhover":
      extendShortcutRetrySession(shortcutRetryUnhoverMs);
      return undefined;
    case "continue-chat":
      // The result goes back to the page, unlike "transform", which replies before its work is
      // done.
      return continueChatConversation(action.conversationId, action.message, action.requestId);
  }
}

/**
 * There are three ways out for a payload. One with no text type, or an unknown one, is logged and
 * answered with undefined; a known type with bad fields throws; the rest is run.
 */
export async function handleTextTransformationAction(payload: unknown): Promise<unknown> {
  if (!hasTextType(payload)) {
    logger.warn("Invalid text transformation action", { type: typeOfPayload(payload) });
    return undefined;
  }
  if (!textTransformationTypes.has(payload.type)) {
    logger.warn("Unknown text transformation action", { type: typeOfPayload(payload) });
    return undefined;
  }
  const parsed = TextTransformationAction.safeParse(payload);
  if (!parsed.success) {
    logger.warn("Invalid text transformation payload", { type: typeOfPayload(payload) });
    throw new Error(invalidWritingAssistantRequestMessage);
  }
  // Passes on the parsed data and not the payload: zod's plain objects drop keys the schema does
  // not name, so the actions see checked fields only.
  return runTextTransformationAction(parsed.data);
}

async function runFloatingMenuAction(action: FloatingMenuAction): Promise<void> {
  switch (action.type) {
    case "resize":
      resizeFloatingMenu(action.width, action.height);
      return;
    case "open-product-hunt-launch":
      await openLaunchCampaign();
      return;
    case "dismiss-product-hunt-launch":
      dismissLaunchCampaignPrompt();
      return;
    case "mark-product-hunt-launch-home-seen":
      markLaunchCampaignHomeSeen();
      return;
  }
}

/**
 * Bad fields are answered with undefined here, where the text transformation handler throws. Since
 * the reply is undefined on success as well, the log is where a refused payload shows. An error
 * from the action itself still rejects.
 */
export async function handleFloatingMenuAction(payload: unknown): Promise<undefined> {
  if (!hasTextType(payload)) {
    logger.warn("Invalid floating menu action", { type: typeOfPayload(payload) });
    return undefined;
  }
  if (!floatingMenuTypes.has(payload.type)) {
    logger.warn("Unknown floating menu action", { type: typeOfPayload(payload) });
    return undefined;
  }
  const parsed = FloatingMenuAction.safeParse(payload);
  if (!parsed.success) {
    logger.warn("Invalid floating menu payload", { type: typeOfPayload(payload) });
    return undefined;
  }
  await runFloatingMenuAction(parsed.data);
  return undefined;
}

export function registerTextTransformationChannel(): void {
  registerShortcutRetryHandler();
  // Registered before the two serve calls below, which give the panels access to this channel by
  // name.
  registerChannel({
    channel: textTransformationChannel,
    invoke: (payload: unknown) => handleTextTransformationAction(payload),
  });
  // The panels reach the same handler through the registry, under its rule for who may ask.
  serveFloatingMenuChannel(textTransformationChannel);
  serveTextTransformationPanelChannel(textTransformationChannel);
}

export function registerFloatingMenuChannel(): void {
  // The floating menu panel is served two channels: this one for its own actions, and the text
  // transformation channel from the function above.
  registerChannel({ channel: floatingMenuChannel, invoke: (payload: unknown) => handleFloatingMenuAction(payload) });
  serveFloatingMenuChannel(floatingMenuChannel);
}
