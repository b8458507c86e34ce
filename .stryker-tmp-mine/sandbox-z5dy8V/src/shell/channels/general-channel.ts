// @ts-nocheck
// The pages' requests that belong to no feature. Opening things on the user's machine is what a hostile page
// would want most, so addresses and paths go through allow-lists: web and mail links only, and only paths inside
// the app's storage directory or the meeting-notes export folder, judged after every symbolic link is resolved.
import { realpath } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { logger } from "../../diagnostics/logger.js";
import { schemeOf } from "../../diagnostics/page-link-guard.js";
import type { NativeModule } from "../../native/native-module.js";
import { getNativeModule } from "../../native/native-module-loader.js";
import { getShell } from "../../platform/shell.js";
import { getStorageDir } from "../../platform/storage-location.js";
import { getSettings } from "../../state/state-store.js";
import { trackEvent } from "../analytics/analytics.js";
import {
  type ActionResult,
  type ChannelRequestEvent,
  errorMessageOf,
  getSenderWindow,
  registerChannel,
  requestEventOf,
  typeOfPayload,
} from "./channel-registry.js";

export const generalChannel = "general";

/** Services of other subsystems that the channel reaches; start-up sets the system sync once it exists. */
export interface GeneralChannelServices {
  /** Analytics by default. */
  trackEvent?: (input: { event: string; properties: Record<string, unknown> | undefined }) => void;
  /**
   * Until this is set, a run-system-sync request answers with a failure instead of throwing.
   */
  runSystemSync?: () => Promise<void>;
}

/**
 * The `type` literal picks which shape is checked. Parsing drops keys that a shape does not
 * declare, so the code behind it sees only the listed fields. A new action needs a shape here and
 * a case in `runGeneralAction`.
 */
const GeneralAction = z.discriminatedUnion("type", [
  z.object({ type: z.literal("open-external"), url: z.string() }),
  z.object({ type: z.literal("open-path"), path: z.string() }),
  z.object({ type: z.literal("show-in-finder"), path: z.string() }),
  z.object({
    type: z.literal("track-event"),
    event: z.string().min(1),
    properties: z.record(z.string(), z.unknown()).optional(),
  }),
  z.object({ type: z.literal("close-window") }),
  z.object({ type: z.literal("move-to-applications") }),
  z.object({ type: z.literal("run-system-sync") }),
  z.object({
    type: z.literal("share"),
    text: z.string().nullish(),
    url: z.string().nullish(),
    x: z.number(),
    y: z.number(),
    width: z.number(),
    height: z.number(),
  }),
]);

type GeneralAction = z.infer<typeof GeneralAction>;

/**
 * Read from the schema, so an action added to the union is known here as well. The set separates
 * an unknown action, which throws, from a known one with bad fields, which gets a failure result.
 */
const generalActionTypes: ReadonlySet<string> = new Set(GeneralAction.options.map((option) => option.shape.type.value));

const allowedExternalSchemes: ReadonlySet<string> = new Set(["http:", "https:", "mailto:"]);

/**
 * Shared by every request and read when an action runs, so a later replacement takes effect
 * without registering the channel again.
 */
let services: GeneralChannelServices = { trackEvent };

/** Replaces the services the channel calls; a service left out falls back to its default, or to none. */
export function setGeneralChannelServices(next: GeneralChannelServices): void {
  // Built from the defaults and not from the current services. After a call with a sync, a call
  // with an empty object leaves no sync. A key passed as undefined still overrides its default,
  // which is why the tracker is called with `?.`.
  services = { trackEvent, ...next };
}

export function registerGeneralChannel(): void {
  registerChannel({
    channel: generalChannel,
    // The page controls the payload, while the request event is looked for among the remaining
    // arguments. It may be null, and close-window has to cope with that.
    invoke: (payload: unknown, ...rest: unknown[]) => handleGeneralAction(payload, requestEventOf(rest)),
  });
}

/** The address, normalised, when it is a web or mail link; else null. */
export function toAllowedExternalAddress(address: string): string | null {
  try {
    const url = new URL(address);
    return allowedExternalSchemes.has(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * The real path (symbolic links resolved, also those of a path that does not exist yet) when it lies inside the
 * storage directory or the Markdown export folder; else null.
 */
export async function resolveAllowedPath(target: string): Promise<string | null> {
  if (!path.isAbsolute(target)) return null;
  try {
    const resolved = await resolveRealPath(target);
    // The folders are resolved like the target. If a folder were reached through a link, say
    // `/var/x` standing for `/private/var/x`, comparing a resolved target with the unresolved
    // folder would refuse every file in it.
    const roots = await Promise.all(allowedRoots().map(resolveRealPath));
    // Callers must use this resolved path and not the one they passed in, because the check was
    // made on the resolved one.
    return roots.some((root) => isInsideOrEqual(resolved, root)) ? resolved : null;
  } catch (error) {
    // Missing paths do not end up here, as `resolveRealPath` deals with them. Other failures, such
    // as denied access or a loop of links, count as a refusal.
    logger.warn("Failed to resolve path for general action", error);
    return null;
  }
}

async function handleGeneralAction(payload: unknown, event: ChannelRequestEvent | null): Promise<unknown> {
  const type = typeOfPayload(payload);
  if (!generalActionTypes.has(type)) {
    logger.warn("Unknown general action", { type });
    // The throw rejects the page's call. Bad fields below resolve to a failure result instead, so
    // a page has to handle the two differently.
    throw new Error("Unknown general action");
  }
  const parsed = GeneralAction.safeParse(payload);
  if (!parsed.success) {
    // Only the type is logged, since the other fields may hold the user's own text or paths.
    logger.warn("Invalid general payload", { type });
    return { success: false, error: "Invalid request" } satisfies ActionResult;
  }
  return runGeneralAction(parsed.data, event);
}

async function runGeneralAction(action: GeneralAction, event: ChannelRequestEvent | null): Promise<unknown> {
  const shell = getShell();
  switch (action.type) {
    case "open-external":
      return openExternalAddress(action.url);
    case "open-path":
      return openAllowedPath(action.path);
    case "show-in-finder": {
      const resolved = await resolveAllowedPath(action.path);
      if (resolved === null) return refusePath();
      shell.opener.showItemInFolder(resolved);
      return undefined;
    }
    case "track-event":
      services.trackEvent?.({ event: action.event, properties: action.properties });
      return undefined;
    case "close-window": {
      // The window is taken from the request, so a page can close only its own. Without an event
      // or a window nothing happens, and the answer is the same.
      const window = event ? getSenderWindow(event) : null;
      window?.close();
      return undefined;
    }
    case "move-to-applications":
      try {
        // When the shell gives false without throwing, the page gets `success: false` with no
        // error text.
        return { success: shell.app.moveToApplicationsFolder() };
      } catch (error) {
        logger.error("Failed to move to applications:", error);
        return { success: false, error: errorMessageOf(error) } satisfies ActionResult;
      }
    case "run-system-sync":
      return runSystemSync();
    case "share": {
      const native = availableNativeModule();
      // `||` turns an empty text or address into null, where `??` would let the empty string
      // through. Without a native module the request does nothing and the page is not told.
      native?.showSharePicker(action.text || null, action.url || null, action.x, action.y, action.width, action.height);
      return undefined;
    }
  }
}

async function openExternalAddress(address: string): Promise<ActionResult> {
  const allowed = toAllowedExternalAddress(address);
  if (allowed === null) {
    // The log gets the scheme alone, which keeps the rest of the address out of it.
    logger.warn("Refused to open external URL", { scheme: schemeOf(address) });
    return { success: false, error: "Only web and e-mail addresses can be opened." };
  }
  try {
    await getShell().opener.openExternal(allowed);
    return { success: true };
  } catch (error) {
    logger.error("Failed to open external URL:", error);
    return { success: false, error: errorMessageOf(error) };
  }
}

async function openAllowedPath(target: string): Promise<ActionResult> {
  const resolved = await resolveAllowedPath(target);
  if (resolved === null) return refusePath();
  try {
    const failure = await getShell().opener.openPath(resolved);
    // The opener reports an ordinary failure as text and success as an empty string, so the result
    // has to be examined even when nothing is thrown.
    if (failure === "") return { success: true };
    logger.error("Failed to open path:", failure);
    return { success: false, error: failure };
  } catch (error) {
    logger.error("Failed to open path:", error);
    return { success: false, error: errorMessageOf(error) };
  }
}

async function runSystemSync(): Promise<ActionResult> {
  const sync = services.runSystemSync;
  if (!sync) return { success: false, error: "System sync is not available." };
  try {
    await sync();
    return { success: true };
  } catch (error) {
    logger.error("Failed to run system sync:", error);
    return { success: false, error: errorMessageOf(error) };
  }
}

/**
 * Shared by both path actions, so they refuse alike. Neither the log nor the answer repeats the
 * path.
 */
function refusePath(): ActionResult {
  logger.warn("Refused to open a path outside the app's folders");
  return { success: false, error: "Only files in Marlop's folders can be opened." };
}

/**
 * A module that cannot be loaded counts as absent, which keeps the exception away from the page's
 * request.
 */
function availableNativeModule(): NativeModule | null {
  try {
    return getNativeModule();
  } catch {
    return null;
  }
}

/**
 * Built anew for each request, so a changed export folder counts at once. If the settings cannot
 * be read, the storage directory is still allowed.
 */
function allowedRoots(): string[] {
  const roots = [getStorageDir()];
  try {
    const exportDir = getSettings().meetingNotes.markdownExportDirectory;
    // A relative folder is left out because resolving it would tie it to the working directory of
    // the process.
    if (exportDir && path.isAbsolute(exportDir)) roots.push(exportDir);
  } catch (error) {
    logger.warn("Failed to read the Markdown export folder for general action", error);
  }
  return roots;
}

// A path that does not exist (yet) still gets its existing part resolved, so a link above it cannot hide.
async function resolveRealPath(target: string): Promise<string> {
  const absolute = path.resolve(target);
  try {
    return await realpath(absolute);
  } catch (error) {
    // Only a missing path may go on to its parent. Other errors climb to `resolveAllowedPath`,
    // which refuses the target.
    if (!isMissingPathError(error)) throw error;
    const parent = path.dirname(absolute);
    // The top of the file system is its own parent, so the recursion has to stop here.
    if (parent === absolute) return absolute;
    // With `/s/escape` linking to `/o`, the missing `/s/escape/a.txt` has its parent resolved to
    // `/o` and becomes `/o/a.txt`, which is then seen to lie outside `/s`.
    return path.join(await resolveRealPath(parent), path.basename(absolute));
  }
}

function isMissingPathError(error: unknown): boolean {
  // ENOTDIR arises when a file stands where a folder is needed, as in `/s/notes.md/x`; such a path
  // cannot exist either.
  return error instanceof Error && "code" in error && (error.code === "ENOENT" || error.code === "ENOTDIR");
}

function isInsideOrEqual(candidate: string, root: string): boolean {
  const relative = path.relative(root, candidate);
  // For the folder `/s`, `/s` gives an empty string and `/s/a` gives `a`, both inside, while `/o`
  // gives `../o` and is outside. The separator in the test keeps a file named `..notes` inside.
  // Windows gives an absolute path for another drive, hence the last condition.
  return relative === "" || (relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}
