// Turns a failed language-model call into what the user can act on: their key, their account, the network, the
// model choice, or the provider. The error window receives the result as query parameters.
import { messageMayQuoteContent } from "../diagnostics/app-error-buffer.js";
import { extractStatusCode, formatErrorDetails } from "../diagnostics/error-details.js";
import type { LlmModelConfig } from "../state/settings-document.js";
import { getCatalogModel, getCatalogProvider, type QualifiedModelId } from "./cloud/cloud-model-catalog.js";

/** In the order in which they are tested. */
export const aiErrorKinds = [
  "missing-api-key",
  "authentication",
  "quota",
  "rate-limit",
  "network",
  "configuration",
  "provider",
  "unknown",
] as const;
export type AiErrorKind = (typeof aiErrorKinds)[number];

export interface AiErrorClassification {
  kind: AiErrorKind;
  /**
   * What the user is told: a fixed sentence for the kind, the provider and the status. Never the provider's own
   * text, which may repeat the user's selection, the prompt or the key.
   */
  message: string;
  /** The HTTP status as three-digit text; left out when none was found. */
  statusCode?: string;
}

export interface CloudModelError extends AiErrorClassification {
  provider: string;
  providerName?: string;
  modelName: string;
  modelLabel?: string;
}

export type ApiKeyIssueReason = "missing" | "invalid";

export interface ApiKeyIssue {
  provider: string;
  providerName?: string;
  modelName: string;
  modelLabel?: string;
  reason: ApiKeyIssueReason;
  message: string;
  statusCode?: string;
}

/** Works out which provider serves a configured model name (the cloud client's own rule). */
export type ModelProviderResolver = (modelName: string, cloudProvider?: string) => QualifiedModelId;

interface KindRule {
  kind: AiErrorKind;
  statuses?: readonly string[];
  anyStatus?: boolean;
  phrases: readonly string[];
  /** Words that show the phrases are about something else (a file's permissions, not the key's). */
  notWith?: readonly string[];
}

// First match wins, so a missing-key text beats a 401 and a network text beats a 500.
const kindRules: readonly KindRule[] = [
  {
    kind: "missing-api-key",
    phrases: [
      "ai_loadapikeyerror",
      "api key is missing",
      "missing api key",
      "no api key",
      "api key required",
      "need a connected cloud model",
    ],
  },
  {
    kind: "authentication",
    statuses: ["401", "403"],
    phrases: [
      "invalid api key",
      "api key is invalid",
      "api key not valid",
      "incorrect api key",
      "unauthorized",
      "authentication",
      "permission denied",
      "forbidden",
    ],
    notWith: ["eacces", "eperm", "erofs"],
  },
  { kind: "quota", statuses: ["402"], phrases: ["insufficient_quota", "quota", "credit", "billing", "balance"] },
  { kind: "rate-limit", statuses: ["429"], phrases: ["rate limit", "too many requests"] },
  {
    kind: "network",
    phrases: [
      "network",
      "fetch failed",
      "timeout",
      "timed out",
      "deadline",
      "aborterror",
      "socket",
      "enotfound",
      "econnreset",
      "econnrefused",
      "etimedout",
    ],
  },
  {
    kind: "configuration",
    statuses: ["404"],
    phrases: [
      "unknown cloud model provider",
      "requires a base url",
      "invalid model",
      "model not found",
      "unsupported model",
      "not a valid model",
      "does not exist",
    ],
  },
  { kind: "provider", anyStatus: true, phrases: [] },
];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

// Whole words only ("balance" is not in "load balancer"); an underscore parts words, as in "authentication_error",
// and a plural still counts.
function wordPattern(phrases: readonly string[]): RegExp | null {
  if (phrases.length === 0) return null;
  return new RegExp(`(?<![a-z0-9])(?:${phrases.map(escapeRegExp).join("|")})s?(?![a-z0-9])`);
}

const compiledRules = kindRules.map((rule) => ({
  ...rule,
  pattern: wordPattern(rule.phrases),
  vetoPattern: wordPattern(rule.notWith ?? []),
}));

export function classifyAiErrorKind(detailText: string, statusCode?: string): AiErrorKind {
  const text = detailText.toLowerCase();
  const status = statusCode ?? "";
  for (const rule of compiledRules) {
    const statusHolds = status !== "" && (rule.anyStatus === true || (rule.statuses?.includes(status) ?? false));
    if (statusHolds) return rule.kind;
    const phraseHolds = rule.pattern?.test(text) === true && rule.vetoPattern?.test(text) !== true;
    if (phraseHolds) return rule.kind;
  }
  return "unknown";
}

const genericProviderName = "The model provider";

const kindSentences: Record<AiErrorKind, (provider: string) => string> = {
  "missing-api-key": (provider) => `${provider} needs an API key, and none is set.`,
  authentication: (provider) => `${provider} did not accept the API key.`,
  quota: (provider) => `${provider} says the account has no quota or credit left.`,
  "rate-limit": (provider) => `${provider} is receiving too many requests. Try again in a moment.`,
  network: (provider) => `${provider} could not be reached. Check the connection.`,
  configuration: (provider) => `${provider} does not offer this model, or it needs other settings.`,
  provider: (provider) => `${provider} could not answer the request.`,
  unknown: (provider) => `The request to ${provider === genericProviderName ? "the model provider" : provider} failed.`,
};

/** The sentence a page shows for a failure of this kind: the provider by name, the status when there is one. */
export function describeAiError(kind: AiErrorKind, providerName?: string, statusCode?: string): string {
  const sentence = kindSentences[kind](providerName?.trim() || genericProviderName);
  return statusCode === undefined ? sentence : `${sentence} (HTTP ${statusCode})`;
}

/**
 * Never throws, whatever was thrown. The kind and status come from the error's whole (redacted) details; the
 * message is only the kind's sentence.
 */
export function classifyAiError(error: unknown, providerName?: string): AiErrorClassification {
  const details = formatErrorDetails(error);
  const statusCode = extractStatusCode(error, details);
  const kind = classifyAiErrorKind(details, statusCode);
  const message = describeAiError(kind, providerName, statusCode);
  return statusCode === undefined ? { kind, message } : { kind, message, statusCode };
}

/**
 * What a page shows, and a meeting record keeps, for a failure that may have come from a model: the error's own
 * details when they are the app's or the system's, else the kind's sentence, since a provider's text may repeat
 * the transcript, the prompt or the key. The log has the whole (redacted) error.
 */
export function describeFailureForPage(error: unknown): string {
  if (error instanceof Error && !messageMayQuoteContent(error)) return formatErrorDetails(error);
  return classifyAiError(error).message;
}

/** The failure of a cloud model call in the catalogue's words; null for a local model, which is not classified. */
export function getCloudModelError(
  error: unknown,
  config: LlmModelConfig,
  resolveProvider: ModelProviderResolver,
): CloudModelError | null {
  if (config.provider !== "cloud") return null;
  const { providerId, modelId } = resolveProviderSafely(resolveProvider, config);
  const providerName = getCatalogProvider(providerId)?.name;
  const modelLabel = getCatalogModel(providerId, modelId)?.name;
  const { kind, message, statusCode } = classifyAiError(error, providerName ?? (providerId || undefined));
  return {
    provider: providerId,
    ...(providerName ? { providerName } : {}),
    modelName: modelId,
    ...(modelLabel ? { modelLabel } : {}),
    kind,
    message,
    ...(statusCode !== undefined ? { statusCode } : {}),
  };
}

// Runs while a failure is being reported: a name that no rule places must not turn into a second failure.
function resolveProviderSafely(resolveProvider: ModelProviderResolver, config: LlmModelConfig): QualifiedModelId {
  try {
    return resolveProvider(config.modelName, config.cloudProvider);
  } catch {
    return { providerId: config.cloudProvider ?? "", modelId: config.modelName };
  }
}

/** The key problem behind a cloud failure, for the error window's key prompt; null for every other kind. */
export function getApiKeyIssue(cloudError: CloudModelError): ApiKeyIssue | null {
  const reason = apiKeyIssueReason(cloudError.kind);
  if (reason === null) return null;
  const { provider, providerName, modelName, modelLabel, message, statusCode } = cloudError;
  return {
    provider,
    ...(providerName !== undefined ? { providerName } : {}),
    modelName,
    ...(modelLabel !== undefined ? { modelLabel } : {}),
    reason,
    message,
    ...(statusCode !== undefined ? { statusCode } : {}),
  };
}

function apiKeyIssueReason(kind: AiErrorKind): ApiKeyIssueReason | null {
  if (kind === "missing-api-key") return "missing";
  if (kind === "authentication") return "invalid";
  return null;
}
