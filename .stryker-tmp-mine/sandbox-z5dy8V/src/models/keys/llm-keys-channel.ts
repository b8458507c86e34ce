// @ts-nocheck
// "llm-keys": the pages store, clear, move over and test the user's cloud API keys. A stored key never goes back
// to a page: pages learn whether one is stored from "get-status". No log line here carries a key.
import { z } from "zod";
import { logger } from "../../diagnostics/logger.js";
import { clearTimer, setTimer } from "../../platform/clock.js";
import { errorMessageOf, registerChannel, typeOfPayload } from "../../shell/channels/channel-registry.js";
import { getSettings } from "../../state/state-store.js";
import { getLlmResponse } from "../gateway/gateway.js";
import { refreshCloudModelAvailability } from "../gateway/llm-model-availability.js";
import {
  clearApiKey,
  getApiKeyStatusMap,
  getLegacyApiKeyStatus,
  hasApiKey,
  recoverAllLegacyApiKeys,
  recoverLegacyApiKey,
  setApiKey,
  vaultProviderIds,
} from "./api-key-vault.js";

export const llmKeysChannel = "llm-keys";
export const unknownLlmKeysActionMessage = "Unknown llm-keys action";
export const invalidLlmKeysRequestMessage = "Invalid llm-keys request";
/**
 * Upper bound in milliseconds for one key test: validateKey aborts its request to the provider
 * when this much time has passed without an outcome.
 */
export const keyValidationTimeoutMs = 10_000;
export const emptyValidationResponseMessage = "Validation failed: empty response from provider.";
/**
 * Used when recovery finished with both lists empty; legacyKeysFailedMessage takes its place when
 * nothing was recovered but at least one provider failed.
 */
export const noLegacyKeysMessage = "No previously saved keys were found.";
export const legacyKeysFailedMessage =
  "Could not load the previously saved keys. macOS may have denied Keychain access.";

/**
 * Built from the vault's own list, so a provider outside it fails parsing and no vault function is
 * called with it.
 */
const ProviderSchema = z.enum(vaultProviderIds);

/**
 * The two status requests may leave out the provider, and route then answers with a map instead of
 * a single entry. A set-key value may be any string, the empty one included, while a modelName
 * must have at least one character.
 */
const LlmKeysRequestSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("get-status"), provider: ProviderSchema.optional() }),
  z.object({ type: z.literal("set-key"), provider: ProviderSchema, value: z.string() }),
  z.object({ type: z.literal("clear-key"), provider: ProviderSchema }),
  z.object({ type: z.literal("get-key"), provider: ProviderSchema }),
  z.object({ type: z.literal("get-legacy-status"), provider: ProviderSchema.optional() }),
  z.object({ type: z.literal("recover-legacy-key"), provider: ProviderSchema }),
  z.object({ type: z.literal("recover-all-legacy-keys") }),
  z.object({ type: z.literal("validate-key"), provider: ProviderSchema, modelName: z.string().min(1) }),
]);
type LlmKeysRequest = z.infer<typeof LlmKeysRequestSchema>;

/**
 * Derived from the schema, so an action added to the union is known here as well. The element type
 * is unknown so that has() accepts a type taken from an unparsed payload.
 */
const knownTypes = new Set<unknown>(LlmKeysRequestSchema.options.map((option) => option.shape.type.value));

type ActionResult = { success: true } | { success: false; error: string };

// A stored key is saved whatever the refresh does; its failure must not turn the answer into one.
async function refreshAfterChange(): Promise<void> {
  try {
    await refreshCloudModelAvailability();
  } catch (error) {
    logger.warn("Failed to refresh cloud model availability", { error: errorMessageOf(error) });
  }
}

export async function recoverAllLegacyKeysAction(): Promise<{
  success: boolean;
  recoveredProviders: string[];
  failedProviders: string[];
  error?: string;
}> {
  try {
    const { recoveredProviders, failedProviders } = await recoverAllLegacyApiKeys();
    // One recovered provider is enough for success. With one recovered and one failed, the answer
    // is success true, the failed one stays listed in failedProviders, and no error text is set.
    const success = recoveredProviders.length > 0;
    if (success) {
      await refreshAfterChange();
      return { success, recoveredProviders, failedProviders };
    }
    const error = failedProviders.length > 0 ? legacyKeysFailedMessage : noLegacyKeysMessage;
    return { success, recoveredProviders, failedProviders, error };
  } catch (error) {
    logger.warn("Failed to recover legacy API keys", { error: errorMessageOf(error) });
    return { success: false, recoveredProviders: [], failedProviders: [], error: errorMessageOf(error) };
  }
}

/** Proves that the stored key of `provider` works with `modelName`; nothing is logged. */
export async function validateKey(provider: string, modelName: string): Promise<ActionResult> {
  // One controller per call, so a timeout aborts only the test it belongs to.
  const controller = new AbortController();
  const timer = setTimer(() => controller.abort(new Error("Key validation timed out.")), keyValidationTimeoutMs, {
    unref: true,
  });
  try {
    // Sends a real, very small chat request through the gateway. The key is not an argument here;
    // only the provider and model are named.
    const response = await getLlmResponse(
      [{ role: "user", content: "Reply with exactly: OK" }],
      {
        provider: "cloud",
        modelName,
        cloudProvider: provider,
        thinkingEnabled: false,
        config: { max_tokens: 16, temperature: 0 },
      },
      undefined,
      { abortSignal: controller.signal },
    );
    // The reply is not compared with "OK": any text that is not blank passes, while a reply such
    // as " \n" trims to nothing and fails.
    if (response.text.trim() === "") return { success: false, error: emptyValidationResponseMessage };
    return { success: true };
  } catch (error) {
    return { success: false, error: errorMessageOf(error) };
  } finally {
    // Runs on each return above as well as after an error, so no timer is left to fire after the
    // test has ended.
    clearTimer(timer);
  }
}

/**
 * Turns a thrown error into an answer the page can show. At "error" level the logger gets the
 * error itself, at "warn" only its message; the returned result is the same for both.
 */
async function failed(message: string, error: unknown, level: "error" | "warn"): Promise<ActionResult> {
  if (level === "error") logger.error(message, error);
  else logger.warn(message, { error: errorMessageOf(error) });
  return { success: false, error: errorMessageOf(error) };
}

async function route(request: LlmKeysRequest): Promise<unknown> {
  switch (request.type) {
    case "get-status":
      if (request.provider) return { provider: request.provider, hasKey: await hasApiKey(request.provider) };
      return { providers: await getApiKeyStatusMap() };
    case "set-key":
      // The try covers the vault write alone: if it fails, the answer is returned before any
      // refresh of the models.
      try {
        await setApiKey(request.provider, request.value);
      } catch (error) {
        return failed("Failed to set API key", error, "error");
      }
      await refreshAfterChange();
      return { success: true };
    case "clear-key":
      try {
        await clearApiKey(request.provider);
      } catch (error) {
        return failed("Failed to clear API key", error, "error");
      }
      await refreshAfterChange();
      return { success: true };
    case "get-key":
      // Answers null without asking the vault, whether or not a key is stored.
      return { key: null };
    case "get-legacy-status": {
      // Read on each request, so a changed setting counts at once. Outside keychain mode
      // getLegacyApiKeyStatus is not called: a single provider reports false and the map is empty.
      const keychainMode = getSettings().llm.apiKeyStorage === "keychain";
      if (request.provider) {
        // A provider missing from the map gives undefined, which the strict comparison turns into
        // false.
        const hasKey = keychainMode && (await getLegacyApiKeyStatus())[request.provider] === true;
        return { provider: request.provider, hasKey };
      }
      return { providers: keychainMode ? await getLegacyApiKeyStatus() : {} };
    }
    case "recover-legacy-key":
      try {
        const success = await recoverLegacyApiKey(request.provider);
        // A false result is not an error: the page gets success false without a message, and the
        // models are not refreshed because no key changed.
        if (success) await refreshAfterChange();
        return { success };
      } catch (error) {
        return failed("Failed to recover legacy API key", error, "warn");
      }
    case "recover-all-legacy-keys":
      return recoverAllLegacyKeysAction();
    case "validate-key":
      return validateKey(request.provider, request.modelName);
  }
}

export async function handleLlmKeysAction(payload: unknown): Promise<unknown> {
  // safeParse returns the failure instead of throwing, which leaves room to tell a malformed known
  // request from an unknown one.
  const parsed = LlmKeysRequestSchema.safeParse(payload);
  if (parsed.success) return route(parsed.data);
  // typeof null is "object", so null is ruled out before the property is read.
  const type = typeof payload === "object" && payload !== null ? (payload as { type?: unknown }).type : undefined;
  // For example { type: "set-key" } without a provider ends here and is not logged, while { type:
  // "other" } goes on to the logged error below.
  if (knownTypes.has(type)) throw new Error(invalidLlmKeysRequestMessage);
  // Only the payload's type: a mistyped request may still carry a key.
  logger.error(unknownLlmKeysActionMessage, new Error(unknownLlmKeysActionMessage), {
    reportError: true,
    properties: { type: typeOfPayload(payload) },
  });
  throw new Error(unknownLlmKeysActionMessage);
}

/** On the window channel only; the panels never reach the keys. */
export function registerLlmKeysChannel(): void {
  registerChannel({ channel: llmKeysChannel, invoke: (payload: unknown) => handleLlmKeysAction(payload) });
}
