/*
 * Checks how failed AI requests are sorted into kinds and worded for the user. The tables feed
 * text and status straight to the classifier and the sentence builder, while the later cases pass
 * whole errors whose fields, cause chain and message supply those inputs. The cloud cases add
 * provider and model through a resolver, then turn the result into an API key issue. They share
 * one resolver mock that is not reset between them here, so a test that asserts on the absence of
 * calls clears it first.
 */
import { describe, expect, it, vi } from "vitest";
import type { LlmModelConfig } from "../state/settings-document.js";
import {
  type AiErrorKind,
  type CloudModelError,
  classifyAiError,
  classifyAiErrorKind,
  describeAiError,
  getApiKeyIssue,
  getCloudModelError,
  type ModelProviderResolver,
} from "./ai-error-classification.js";
import { resolveModelProvider } from "./cloud/cloud-provider-resolution.js";

/**
 * The name is assigned after construction because the Error constructor takes no name. The extra
 * fields become own properties of the same instance, so the result is still a real Error.
 */
function providerError(name: string, message: string, fields: Record<string, unknown> = {}): Error {
  const error = new Error(message);
  error.name = name;
  return Object.assign(error, fields);
}

describe("classifyAiErrorKind", () => {
  // Rows with both a text and a status fix which one wins. Missing-key wording beats 401, but 401
  // beats rate-limit wording; "credit balance is too low" beats 400, and ECONNRESET beats 500,
  // which alone would give "provider". An empty status counts as none: the same "Internal server
  // error" is "provider" with 500 and "unknown" with "".
  it.each<[string, string | undefined, AiErrorKind]>([
    ["The API key is MISSING for this provider", undefined, "missing-api-key"],
    ["AI_LoadAPIKeyError: OpenAI API key is missing", "401", "missing-api-key"],
    ["You need a connected cloud model", undefined, "missing-api-key"],
    ["Rate limit reached for requests", "401", "authentication"],
    ["Incorrect API key provided", undefined, "authentication"],
    ["Request had insufficient scopes", "403", "authentication"],
    ["PERMISSION DENIED", undefined, "authentication"],
    ["Your credit balance is too low", "400", "quota"],
    ["billing hard limit reached", undefined, "quota"],
    ["Payment required", "402", "quota"],
    ["Too Many Requests", undefined, "rate-limit"],
    ["slow down", "429", "rate-limit"],
    ["read ECONNRESET", "500", "network"],
    ["The operation timed out", undefined, "network"],
    ["AbortError: This operation was aborted", undefined, "network"],
    ["Not here", "404", "configuration"],
    ["The model `gpt-9` does not exist or you do not have access to it", undefined, "configuration"],
    ['OpenAI-compatible provider "local" requires a base URL.', undefined, "configuration"],
    ["Internal server error", "500", "provider"],
    ["Overloaded", "529", "provider"],
    ["Internal server error", undefined, "unknown"],
    ["Internal server error", "", "unknown"],
    // Phrases are words: a longer word that merely holds one is something else.
    ["upstream load balancer reset the connection", undefined, "unknown"],
    ["The sender is not accredited", undefined, "unknown"],
    ["You have run out of credits", undefined, "quota"],
    ['{"type":"error","error":{"type":"authentication_error"}}', undefined, "authentication"],
    ["socket hang up", undefined, "network"],
    // A file the process may not open says nothing about the API key.
    ["EACCES: permission denied, open '/Users/ada/.marlop/settings.json'", undefined, "unknown"],
    ["EPERM: operation not permitted, permission denied", undefined, "unknown"],
    ["EACCES: permission denied", "403", "authentication"],
  ])("%j with status %j is %s", (text, status, kind) => {
    expect(classifyAiErrorKind(text, status)).toBe(kind);
  });
});

describe("classifyAiError", () => {
  it("classifies by the status field and says only the kind's sentence", () => {
    // The body quotes a key, and the strict comparison below fails if any of it reaches the
    // message. The numeric 401 comes back as the string "401".
    const error = providerError("AI_APICallError", "Unauthorized", {
      statusCode: 401,
      responseBody: '{"error":"Incorrect API key provided: sk-proj-Abc123def456ghi789"}',
    });
    expect(classifyAiError(error)).toStrictEqual({
      kind: "authentication",
      message: "The model provider did not accept the API key. (HTTP 401)",
      statusCode: "401",
    });
  });

  it("reads the provider's body for the kind but never repeats it: not the user's text, not the key", () => {
    const selection = "Confidential: the Zephyr merger closes in March";
    const key = "k9Zq4f7Tr2mW8xLp3Vb6Nc1Hd5Js0Kg9Yq7E";
    const body = JSON.stringify({
      error: { message: `Quota exceeded for key ${key} on "${selection}"`, code: "insufficient_quota" },
      api_key: key,
    });
    // The key and the selected text sit in the message and the body, and the selection also in the
    // request values, so a leak from any of them would change the result.
    const error = providerError("AI_APICallError", `Quota exceeded for key ${key} on "${selection}"`, {
      statusCode: 400,
      responseBody: body,
      requestBodyValues: { messages: [{ role: "user", content: selection }] },
    });
    // The second argument becomes the subject of the sentence, in place of "The model provider".
    const classified = classifyAiError(error, "Mistral");
    expect(classified).toStrictEqual({
      kind: "quota",
      message: "Mistral says the account has no quota or credit left. (HTTP 400)",
      statusCode: "400",
    });
  });

  // The status suffix appears only when a status is given. A provider of blanks counts as none,
  // and for "unknown" the provider moves to the end of the sentence: "The request to OpenAI
  // failed."
  it.each<[AiErrorKind, string | undefined, string | undefined, string]>([
    ["missing-api-key", "Google", undefined, "Google needs an API key, and none is set."],
    ["authentication", "OpenAI", "401", "OpenAI did not accept the API key. (HTTP 401)"],
    ["quota", "Anthropic", "402", "Anthropic says the account has no quota or credit left. (HTTP 402)"],
    ["rate-limit", "Groq", "429", "Groq is receiving too many requests. Try again in a moment. (HTTP 429)"],
    ["network", "xAI", undefined, "xAI could not be reached. Check the connection."],
    [
      "configuration",
      "OpenRouter",
      "404",
      "OpenRouter does not offer this model, or it needs other settings. (HTTP 404)",
    ],
    ["provider", "Mistral", "503", "Mistral could not answer the request. (HTTP 503)"],
    ["unknown", undefined, undefined, "The request to the model provider failed."],
    ["unknown", "  ", undefined, "The request to the model provider failed."],
    ["unknown", "OpenAI", undefined, "The request to OpenAI failed."],
  ])("tells a %s failure of %j (status %j) as %j", (kind, provider, status, sentence) => {
    expect(describeAiError(kind, provider, status)).toBe(sentence);
  });

  it("finds the status in the text when no field carries one", () => {
    // The text has no rate-limit wording, so the 429 found in it has to supply both the kind and
    // the suffix.
    expect(classifyAiError(new Error("Request failed: HTTP error 429 from upstream"))).toStrictEqual({
      kind: "rate-limit",
      message: "The model provider is receiving too many requests. Try again in a moment. (HTTP 429)",
      statusCode: "429",
    });
  });

  it("follows the cause chain and leaves statusCode out when there is none", () => {
    // The address and port in the cause are numbers too, yet neither may be taken for a status.
    // toStrictEqual also rejects a `statusCode` key that is present but undefined.
    const error = new TypeError("fetch failed", { cause: new Error("connect ECONNREFUSED 127.0.0.1:443") });
    expect(classifyAiError(error)).toStrictEqual({
      kind: "network",
      message: "The model provider could not be reached. Check the connection.",
    });
  });

  it("never throws, even for a value whose every read throws", () => {
    // The trap fires on reading `name`, `message` or `cause`, and on string conversion as well,
    // since that looks up its methods on the object.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error("no reads");
        },
      },
    );
    expect(classifyAiError(hostile)).toStrictEqual({
      kind: "unknown",
      message: "The request to the model provider failed.",
    });
  });
});

describe("cloud model errors", () => {
  // Echoes the model name as the id and falls back to "google" when the config names no provider,
  // which the cases without one rely on.
  const resolveProvider = vi.fn<ModelProviderResolver>((modelName, cloudProvider) => ({
    providerId: cloudProvider ?? "google",
    modelId: modelName,
  }));

  // Without a provider the key is left out entirely rather than set to undefined.
  const cloud = (modelName: string, cloudProvider?: string): LlmModelConfig => ({
    provider: "cloud",
    modelName,
    ...(cloudProvider ? { cloudProvider } : {}),
  });

  it("gives nothing for a local model", () => {
    // Clearing drops the recorded calls but keeps the implementation, so the last assertion here
    // covers this call alone.
    resolveProvider.mockClear();
    expect(getCloudModelError(new Error("Unauthorized"), { provider: "local", modelName: "x" }, resolveProvider)).toBe(
      null,
    );
    expect(resolveProvider).not.toHaveBeenCalled();
  });

  it("names provider and model in the catalogue's words and turns a rejected key into an invalid-key issue", () => {
    const cloudError = getCloudModelError(
      providerError("AI_APICallError", "Invalid API key", { statusCode: 401 }),
      cloud("gpt-5-nano", "openai"),
      resolveProvider,
    );
    expect(resolveProvider).toHaveBeenLastCalledWith("gpt-5-nano", "openai");
    expect(cloudError).toStrictEqual({
      provider: "openai",
      providerName: "OpenAI",
      modelName: "gpt-5-nano",
      modelLabel: "GPT-5 Nano",
      kind: "authentication",
      message: "OpenAI did not accept the API key. (HTTP 401)",
      statusCode: "401",
    });
    // The issue carries the same fields with `kind` replaced by `reason`: "authentication" becomes
    // "invalid". The cast only removes null from the type, which the strict comparison above has
    // already ruled out.
    expect(getApiKeyIssue(cloudError as CloudModelError)).toStrictEqual({
      provider: "openai",
      providerName: "OpenAI",
      modelName: "gpt-5-nano",
      modelLabel: "GPT-5 Nano",
      reason: "invalid",
      message: "OpenAI did not accept the API key. (HTTP 401)",
      statusCode: "401",
    });
  });

  it("leaves out the labels the catalogue does not have, and a missing key is a missing-key issue", () => {
    // This model has no catalogue label, so `modelLabel` must be absent, both here and in the
    // issue made from it.
    const error = providerError("AI_LoadAPIKeyError", "Google API key is missing.");
    const unknownModel = getCloudModelError(error, cloud("gemini-9-ultra"), resolveProvider);
    expect(unknownModel).toStrictEqual({
      provider: "google",
      providerName: "Google",
      modelName: "gemini-9-ultra",
      kind: "missing-api-key",
      message: "Google needs an API key, and none is set.",
    });
    expect(getApiKeyIssue(unknownModel as CloudModelError)).toStrictEqual({
      provider: "google",
      providerName: "Google",
      modelName: "gemini-9-ultra",
      reason: "missing",
      message: "Google needs an API key, and none is set.",
    });

    // A provider without a catalogue name has no `providerName`, and the sentence falls back to
    // its id. The subject comes from the resolved provider, not from the "Google" in the error
    // text.
    expect(getCloudModelError(error, cloud("m", "acme"), resolveProvider)).toStrictEqual({
      provider: "acme",
      modelName: "m",
      kind: "missing-api-key",
      message: "acme needs an API key, and none is set.",
    });
  });

  it("reports a model name that no rule places as a configuration problem, without a second failure", () => {
    // Uses the real resolver, which throws for this name; its own error is then the failure to
    // classify.
    const config = cloud("plain-name");
    let thrown: unknown;
    try {
      resolveModelProvider(config.modelName);
    } catch (error) {
      thrown = error;
    }
    // The same resolver is passed in and fails again on the same name, so that second error has to
    // be absorbed. With no provider resolved, the sentence takes its generic subject.
    expect(getCloudModelError(thrown, config, resolveModelProvider)).toMatchObject({
      provider: "",
      modelName: "plain-name",
      kind: "configuration",
      message: "The model provider does not offer this model, or it needs other settings.",
    });
  });

  // These are the kinds from the tables above other than "missing-api-key" and "authentication",
  // the two that yield an issue. The list is written by hand, so a new kind has to be added here
  // to be covered.
  it.each<AiErrorKind>(["quota", "rate-limit", "network", "configuration", "provider", "unknown"])(
    "a %s failure is no key issue",
    (kind) => {
      expect(getApiKeyIssue({ provider: "openai", modelName: "gpt-5-nano", kind, message: "x" })).toBe(null);
    },
  );
});
