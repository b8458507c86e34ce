// The main-process side of the API key vault: one hidden window whose page holds the encrypted keys, the
// requests sent to it, an in-memory cache for the run, and the moving over of keys older versions kept in two
// files. No key is ever logged or written to the state files.
import { closeSync, constants, existsSync, fstatSync, mkdirSync, openSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { z } from "zod";
import { logger } from "../../diagnostics/logger.js";
import { writeFileAtomicallySync } from "../../platform/atomic-file.js";
import { type BrowserEngineErrorCode, getBrowserProfileDir } from "../../platform/browser-engine.js";
import { clearTimer, setTimer } from "../../platform/clock.js";
import type { ShellWindow } from "../../platform/desktop-shell.js";
import { errorCodeOf } from "../../platform/error-code.js";
import { createSerialQueue } from "../../platform/serial-queue.js";
import { getShell } from "../../platform/shell.js";
import { getSettings, silentUpdateOptions, updateSettings } from "../../state/state-store.js";
import { apiKeyVaultGlobalName, installApiKeyVault } from "./api-key-vault-page-script.js";

export const apiKeyVaultUrl = "marlop-vault://api-keys/index.html";
export const apiKeyVaultTimeoutMs = 10_000;

export const vaultProviderIds = [
  "openai",
  "anthropic",
  "google",
  "openrouter",
  "openai-compatible",
  "xai",
  "groq",
  "mistral",
] as const;
export type VaultProviderId = (typeof vaultProviderIds)[number];

export type VaultRequest =
  | { type: "get-key"; provider: string }
  | { type: "set-key"; provider: string; value: string }
  | { type: "clear-key"; provider: string }
  | { type: "get-status"; provider: string }
  | { type: "get-status-map" };

export interface LegacyKeyRecoveryResult {
  recoveredProviders: string[];
  failedProviders: string[];
}

export const vaultNotReadyMessage = "API key vault did not become ready.";
export const vaultTimeoutMessage = "API key vault request timed out.";
export const emptyApiKeyMessage = "API key cannot be empty.";
export const legacyKeychainFailureMessage =
  "Could not load the previously saved key. macOS may have denied Keychain access.";
export const legacyKeychainFileName = "llm-api-keys.json";
export const legacyLocalFileName = "llm-api-keys.local.json";

// ---------------------------------------------------------------------------------------------------------------
// The vault window

interface VaultWindowState {
  window: ShellWindow;
  ready: Promise<void>;
}

let current: VaultWindowState | null = null;
let creating: Promise<ShellWindow> | null = null;
// Bumped by dispose, so that a creation still waiting for the shell does not bring a window back.
let generation = 0;

function withTimeout<T>(work: Promise<T>, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimer(() => reject(new Error(message)), apiKeyVaultTimeoutMs, { unref: true });
    work.then(
      (value) => {
        clearTimer(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimer(timer);
        reject(error);
      },
    );
  });
}

/**
 * Not ready. When the browser engine could not start, its reason goes along: it names the binary and what is wrong
 * with it, which the user can mend (a wrong `MARLOP_CHROMIUM_PATH`). Other failures say nothing of the page.
 */
function vaultNotReadyError(cause: unknown): Error {
  if (cause instanceof Error && cause.name === "BrowserEngineError") {
    return new Error(`${vaultNotReadyMessage} ${cause.message}`, { cause });
  }
  return new Error(vaultNotReadyMessage);
}

function destroyQuietly(window: ShellWindow): void {
  if (!window.isDestroyed()) window.destroy();
}

/** Warnings only: what went wrong with the vault page, never anything it holds. */
export function attachVaultWindowDiagnostics(window: ShellWindow): void {
  window.page.on("did-fail-load", ({ errorCode, errorDescription, validatedURL }) =>
    logger.warn("API key vault page failed to load", { errorCode, errorDescription, validatedURL }),
  );
  window.page.on("render-process-gone", (details) =>
    logger.warn("API key vault renderer process exited", { ...details }),
  );
  window.page.on("unresponsive", () => logger.warn("API key vault window became unresponsive"));
}

/** Makes a hidden vault window current and resolves once its page has the vault installed. */
export async function createApiKeyVaultWindow(): Promise<ShellWindow> {
  const startedIn = generation;
  const shell = getShell();
  await shell.app.whenReady();
  if (startedIn !== generation) throw new Error(vaultNotReadyMessage);
  const window = shell.windows.create({
    width: 1,
    height: 1,
    show: false,
    frame: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    closable: true,
    skipTaskbar: true,
    page: {
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: false,
      devTools: false,
      backgroundThrottling: false,
    },
  });
  attachVaultWindowDiagnostics(window);
  const ready = withTimeout(
    (async () => {
      await window.loadURL(apiKeyVaultUrl);
      await window.page.executeJavaScript(installApiKeyVault);
    })(),
    vaultNotReadyMessage,
  ).catch((error: unknown) => {
    destroyQuietly(window);
    throw vaultNotReadyError(error);
  });
  const state: VaultWindowState = { window, ready };
  window.on("closed", () => {
    if (current === state) current = null;
  });
  current = state;
  await ready;
  return window;
}

/** The ready vault window: the current one, else one new window however many callers ask at once. */
export async function getApiKeyVaultWindow(): Promise<ShellWindow> {
  if (creating) return creating;
  if (current && !current.window.isDestroyed()) {
    await current.ready;
    return current.window;
  }
  const creation = createApiKeyVaultWindow();
  creating = creation;
  const settle = () => {
    if (creating === creation) creating = null;
  };
  creation.then(settle, settle);
  return creation;
}

const PageAnswerSchema = z.discriminatedUnion("ok", [
  z.object({ ok: z.literal(true), value: z.unknown() }),
  z.object({ ok: z.literal(false), name: z.string(), message: z.string() }),
]);

class VaultPageError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/** The page went with a browser engine that closed for want of work: nothing of the request ran in it. */
function isClosedWithIdleEngine(error: unknown): boolean {
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    if (cause.name === "BrowserEngineError" && (cause as { code?: BrowserEngineErrorCode }).code === "page-closed")
      return true;
  }
  return false;
}

async function requestOnce(request: VaultRequest): Promise<unknown> {
  let window: ShellWindow | undefined;
  try {
    window = await getApiKeyVaultWindow();
    const script = `globalThis[${JSON.stringify(apiKeyVaultGlobalName)}].handleRequest(${JSON.stringify(request)})`;
    const answer = PageAnswerSchema.parse(
      await withTimeout(window.page.executeJavaScript(script), vaultTimeoutMessage),
    );
    if (!answer.ok) throw new VaultPageError(answer.name, answer.message);
    return answer.value;
  } catch (error) {
    if (window) destroyQuietly(window);
    throw error;
  }
}

/**
 * Sends one request to the vault page; any failure destroys the window so the next request starts afresh. A page
 * closed with an idle engine is reopened once, in a new window: the request never reached it.
 */
export async function sendVaultRequest(request: VaultRequest): Promise<unknown> {
  try {
    return await requestOnce(request);
  } catch (error) {
    if (!isClosedWithIdleEngine(error)) throw error;
    return requestOnce(request);
  }
}

/** Destroys the vault window and forgets it; the first step of the quit clean-up. */
export function disposeApiKeyVault(): void {
  generation += 1;
  const state = current;
  current = null;
  creating = null;
  if (state) destroyQuietly(state.window);
}

const KeyAnswerSchema = z.object({ key: z.string().nullable() });
const SuccessAnswerSchema = z.object({ success: z.literal(true) });
const StatusAnswerSchema = z.object({ provider: z.string(), hasKey: z.boolean() });
const StatusMapAnswerSchema = z.object({ providers: z.record(z.string(), z.boolean()) });

export async function vaultGetKey(provider: string): Promise<string | null> {
  return KeyAnswerSchema.parse(await sendVaultRequest({ type: "get-key", provider })).key;
}

export async function vaultSetKey(provider: string, value: string): Promise<void> {
  SuccessAnswerSchema.parse(await sendVaultRequest({ type: "set-key", provider, value }));
}

export async function vaultClearKey(provider: string): Promise<void> {
  SuccessAnswerSchema.parse(await sendVaultRequest({ type: "clear-key", provider }));
}

export async function vaultGetStatus(provider: string): Promise<boolean> {
  return StatusAnswerSchema.parse(await sendVaultRequest({ type: "get-status", provider })).hasKey;
}

export async function vaultGetStatusMap(): Promise<Record<string, boolean>> {
  return StatusMapAnswerSchema.parse(await sendVaultRequest({ type: "get-status-map" })).providers;
}

// ---------------------------------------------------------------------------------------------------------------
// Which providers hold a key, known without the vault page

/**
 * The providers whose key the vault holds (never a key), so that a start learns them without starting the browser
 * engine. It lies in the browser profile beside the vault's own data, so the two go together (a data reset removes
 * both). It is removed before every write to the vault and written again after it: a write cut short by a crash
 * leaves no file, and the next read asks the vault.
 */
export const keyStatusFileName = "api-key-status.json";

const KeyStatusFileSchema = z.object({ providers: z.record(z.string(), z.boolean()) });

// What this run knows, for the file it came from (a test may move the storage directory).
let knownStatus: { file: string; providers: Record<string, boolean> } | null = null;
// Bumped at the start and at the end of every write: a vault answer that began before one must not be kept.
let statusWrites = 0;
let writesRunning = 0;

function keyStatusFile(): string {
  return path.join(getBrowserProfileDir(), keyStatusFileName);
}

// A record of a few providers is tiny; anything much larger is not one.
const maxKeyStatusFileBytes = 64 * 1024;

/**
 * The record's text, read only from a plain file of its own: a link would let a file elsewhere say which keys the
 * vault holds (and a device or pipe would hold the start).
 */
function readKeyStatusText(file: string): string {
  const fd = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  try {
    const info = fstatSync(fd);
    if (!info.isFile() || info.size > maxKeyStatusFileBytes)
      throw Object.assign(new Error("Not a key status record"), { code: "EINVAL" });
    return readFileSync(fd, "utf8");
  } finally {
    closeSync(fd);
  }
}

/** The known status, from memory or the file; null when neither knows it (no file, or a damaged one). */
function knownKeyStatus(): Record<string, boolean> | null {
  const file = keyStatusFile();
  if (knownStatus?.file === file) return knownStatus.providers;
  knownStatus = null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readKeyStatusText(file));
  } catch (error) {
    if (errorCodeOf(error) !== "ENOENT") {
      logger.warn("Failed to read which API keys are stored", { code: errorCodeOf(error) });
      return null;
    }
    // No profile yet (a new installation): there is no vault database, so no key. A first write may be making one.
    if (writesRunning > 0 || existsSync(path.dirname(file))) return null;
    const none: Record<string, boolean> = {};
    rememberKeyStatus(none);
    return none;
  }
  const result = KeyStatusFileSchema.safeParse(parsed);
  if (!result.success) return null;
  knownStatus = { file, providers: result.data.providers };
  return knownStatus.providers;
}

function rememberKeyStatus(providers: Record<string, boolean>): void {
  const file = keyStatusFile();
  knownStatus = { file, providers };
  try {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    writeFileAtomicallySync(file, `${JSON.stringify({ providers })}\n`, { mode: 0o600 });
  } catch (error) {
    // The run still knows it; the next start asks the vault.
    logger.warn("Failed to store which API keys are stored", { code: errorCodeOf(error) });
  }
}

function forgetKeyStatus(): void {
  knownStatus = null;
  try {
    rmSync(keyStatusFile(), { force: true });
  } catch (error) {
    logger.warn("Failed to remove the record of which API keys are stored", { code: errorCodeOf(error) });
  }
}

/** Provider to whether the vault holds its key, for every provider it holds one for. */
async function storedKeyStatus(): Promise<Record<string, boolean>> {
  const known = knownKeyStatus();
  if (known) return { ...known };
  const writesBefore = statusWrites;
  const providers = await vaultGetStatusMap();
  if (statusWrites === writesBefore) rememberKeyStatus({ ...providers });
  return providers;
}

/**
 * The vault's own answer for one provider wins over a record that says otherwise: the vault's data can change
 * without this app's writes (Chromium drops a damaged database; another version of the app wrote to it).
 */
function correctKeyStatus(provider: string, hasKey: boolean): void {
  const known = knownKeyStatus();
  if (!known || (known[provider] === true) === hasKey) return;
  rememberKeyStatus(withKeyStatus(known, provider, hasKey));
}

/** A copy of the status with the provider's key held or gone. */
function withKeyStatus(known: Record<string, boolean>, provider: string, hasKey: boolean): Record<string, boolean> {
  const providers = { ...known };
  if (hasKey) providers[provider] = true;
  else delete providers[provider];
  return providers;
}

/** Runs one write of the provider's key in the vault and keeps the known status in step with it. */
async function writeVaultKey(provider: string, write: () => Promise<void>, hasKey: boolean): Promise<void> {
  const known = knownKeyStatus();
  statusWrites += 1;
  writesRunning += 1;
  forgetKeyStatus();
  try {
    await write();
  } finally {
    // After a failure, whether the vault took the write is not known: the next read asks it.
    statusWrites += 1;
    writesRunning -= 1;
  }
  if (known) rememberKeyStatus(withKeyStatus(known, provider, hasKey));
}

// ---------------------------------------------------------------------------------------------------------------
// The key store

const apiKeyCache = new Map<string, string>();
// Bumped by every write of a provider's key: a read that began before a write must not cache what it read.
const keyWrites = new Map<string, number>();
// Writes and recoveries one at a time, so a recovery's look at the vault still holds when it stores.
const writes = createSerialQueue();

function noteKeyWrite(provider: string): void {
  keyWrites.set(provider, (keyWrites.get(provider) ?? 0) + 1);
}

export async function getApiKey(provider: string): Promise<string | null> {
  const cached = apiKeyCache.get(provider);
  if (cached !== undefined) return cached;
  const writesBefore = keyWrites.get(provider) ?? 0;
  const statusBefore = statusWrites;
  const key = await vaultGetKey(provider);
  if (key && (keyWrites.get(provider) ?? 0) === writesBefore) apiKeyCache.set(provider, key);
  if (statusWrites === statusBefore) correctKeyStatus(provider, Boolean(key));
  return key || null;
}

async function storeApiKey(provider: string, value: string): Promise<void> {
  const key = value.trim();
  if (key === "") throw new Error(emptyApiKeyMessage);
  noteKeyWrite(provider);
  apiKeyCache.delete(provider);
  try {
    await writeVaultKey(provider, () => vaultSetKey(provider, key), true);
  } finally {
    // Again at the end: a read that began during the write may still have seen the old key.
    noteKeyWrite(provider);
  }
  apiKeyCache.set(provider, key);
  if (getSettings().llm.apiKeyStorage !== "v2") {
    updateSettings((settings) => ({ ...settings, llm: { ...settings.llm, apiKeyStorage: "v2" } }), silentUpdateOptions);
  }
}

export function setApiKey(provider: string, value: string): Promise<void> {
  return writes.run(() => storeApiKey(provider, value));
}

export function clearApiKey(provider: string): Promise<void> {
  return writes.run(async () => {
    noteKeyWrite(provider);
    apiKeyCache.delete(provider);
    try {
      await writeVaultKey(provider, () => vaultClearKey(provider), false);
    } finally {
      noteKeyWrite(provider);
    }
  });
}

export async function hasApiKey(provider: string): Promise<boolean> {
  return (await storedKeyStatus())[provider] === true;
}

/** Every built-in provider but "openai-compatible" (false unless stored), then whatever else the vault holds. */
function defaultStatusMap(): Record<string, boolean> {
  const map: Record<string, boolean> = {};
  for (const provider of vaultProviderIds) if (provider !== "openai-compatible") map[provider] = false;
  return map;
}

export async function getApiKeyStatusMap(): Promise<Record<string, boolean>> {
  return { ...defaultStatusMap(), ...(await storedKeyStatus()) };
}

/** Forgets the cached keys and key status; for tests that restart the vault. */
export function clearApiKeyCacheForTests(): void {
  apiKeyCache.clear();
  keyWrites.clear();
  knownStatus = null;
}

// ---------------------------------------------------------------------------------------------------------------
// Keys that older versions kept in two files (read only)

const LegacyFileSchema = z.record(z.string(), z.unknown());

/** Provider id -> text entry; a file that is missing, unreadable, not JSON or not a plain object counts as empty. */
export function readLegacyKeyFile(fileName: string): Map<string, string> {
  const entries = new Map<string, string>();
  let raw: string;
  try {
    raw = readFileSync(path.join(getShell().app.getPath("userData"), fileName), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      logger.warn(`Failed to read legacy API key store ${fileName}`, { code: (error as NodeJS.ErrnoException).code });
    }
    return entries;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return entries;
  }
  const result = LegacyFileSchema.safeParse(parsed);
  if (!result.success || Array.isArray(parsed)) return entries;
  for (const [provider, value] of Object.entries(result.data)) {
    if (typeof value === "string") entries.set(provider, value);
  }
  return entries;
}

export function readLocalLegacyKey(provider: string): string | null {
  return readLegacyKeyFile(legacyLocalFileName).get(provider)?.trim() || null;
}

export async function decryptLegacyKeychainKey(provider: string): Promise<string | null> {
  const encoded = readLegacyKeyFile(legacyKeychainFileName).get(provider);
  if (encoded === undefined) return null;
  try {
    return getShell().protectedStorage.decryptString(Buffer.from(encoded, "base64"));
  } catch (error) {
    logger.warn("Failed to decrypt legacy Keychain API key", { provider, error: (error as Error).message });
    throw new Error(legacyKeychainFailureMessage);
  }
}

function legacyProviders(): string[] {
  const names = new Set<string>();
  for (const file of [legacyLocalFileName, legacyKeychainFileName]) {
    for (const provider of readLegacyKeyFile(file).keys()) names.add(provider);
  }
  return [...names];
}

/** A provider counts when an older file names it and the vault holds no key for it. */
export async function getLegacyApiKeyStatus(): Promise<Record<string, boolean>> {
  const stored = await storedKeyStatus();
  const status = defaultStatusMap();
  for (const provider of legacyProviders()) status[provider] = stored[provider] !== true;
  return status;
}

/** Takes the provider's entry out of the plaintext file; the file goes once it holds nothing else. */
function removeLocalLegacyEntry(provider: string): void {
  const file = path.join(getShell().app.getPath("userData"), legacyLocalFileName);
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed) || !Object.hasOwn(parsed, provider)) {
    return;
  }
  const rest = Object.fromEntries(Object.entries(parsed).filter(([name]) => name !== provider));
  if (Object.keys(rest).length === 0) rmSync(file, { force: true });
  else writeFileAtomicallySync(file, `${JSON.stringify(rest, null, 2)}\n`, { mode: 0o600 });
}

/**
 * Moves the provider's older key into the vault; false when there is none, or when the vault already holds a
 * key, which is newer than anything the older files kept. Once in the vault, the plaintext copy is removed.
 */
export function recoverLegacyApiKey(provider: string): Promise<boolean> {
  return writes.run(async () => {
    if (!legacyProviders().includes(provider)) return false;
    if (await vaultGetStatus(provider)) return false;
    const key = readLocalLegacyKey(provider) ?? (await decryptLegacyKeychainKey(provider))?.trim();
    if (!key) return false;
    await storeApiKey(provider, key);
    try {
      removeLocalLegacyEntry(provider);
    } catch (error) {
      logger.warn("Failed to remove recovered key from legacy API key store", {
        code: (error as NodeJS.ErrnoException).code,
      });
    }
    return true;
  });
}

export async function recoverAllLegacyApiKeys(): Promise<LegacyKeyRecoveryResult> {
  const result: LegacyKeyRecoveryResult = { recoveredProviders: [], failedProviders: [] };
  for (const [provider, flagged] of Object.entries(await getLegacyApiKeyStatus())) {
    if (!flagged) continue;
    const recovered = await recoverLegacyApiKey(provider).catch(() => false);
    (recovered ? result.recoveredProviders : result.failedProviders).push(provider);
  }
  return result;
}
