// @ts-nocheck
import {
  type CatalogModel,
  type ModelCatalogSnapshot,
  ModelCatalogSnapshotSchema,
} from "./cloud-model-catalog-schema.js";
import shippedSnapshot from "./model-catalog.snapshot.json" with { type: "json" };

export type { CatalogModel, ModelCatalogSnapshot } from "./cloud-model-catalog-schema.js";

// Taken when the program is built (scripts/build-cloud-model-catalog.ts) and never fetched at run time. Parsing
// freezes it, so the model maps handed out by every lookup can be shared without copies.
export const modelCatalogSnapshot: ModelCatalogSnapshot = ModelCatalogSnapshotSchema.parse(shippedSnapshot as unknown);

/**
 * Names the kind of client a provider needs. It is kept separate from the provider id, although
 * each built-in provider uses the same word for both.
 */
export type CatalogAdapter =
  "openai" | "anthropic" | "google" | "openrouter" | "openai-compatible" | "xai" | "groq" | "mistral";

/**
 * The fixed part of a provider. On a merge the name, env, docUrl and npm values serve as fallbacks
 * for the snapshot's, while id, adapter and apiKeyRequired are always taken from here.
 */
export interface BuiltInProvider {
  readonly id: string;
  readonly name: string;
  readonly adapter: CatalogAdapter;
  readonly env: readonly string[];
  readonly docUrl: string;
  readonly npm: string;
  readonly apiKeyRequired: boolean;
}

/**
 * "as const" keeps the ids as literal types, from which BuiltInProviderId is derived, and
 * "satisfies" checks the entries without widening them. The order here is the key order of
 * getModelCatalog, not the order shown on the pages.
 */
export const builtInProviders = [
  {
    id: "openai",
    name: "OpenAI",
    adapter: "openai",
    env: ["OPENAI_API_KEY"],
    docUrl: "https://platform.openai.com/docs/models",
    npm: "@ai-sdk/openai",
    apiKeyRequired: true,
  },
  {
    id: "anthropic",
    name: "Anthropic",
    adapter: "anthropic",
    env: ["ANTHROPIC_API_KEY"],
    docUrl: "https://docs.anthropic.com/en/docs/about-claude/models",
    npm: "@ai-sdk/anthropic",
    apiKeyRequired: true,
  },
  {
    id: "google",
    name: "Google Gemini",
    adapter: "google",
    env: ["GOOGLE_GENERATIVE_AI_API_KEY", "GOOGLE_API_KEY"],
    docUrl: "https://ai.google.dev/gemini-api/docs/models",
    npm: "@ai-sdk/google",
    apiKeyRequired: true,
  },
  {
    id: "openrouter",
    name: "OpenRouter",
    adapter: "openrouter",
    env: ["OPENROUTER_API_KEY"],
    docUrl: "https://openrouter.ai/models",
    npm: "@openrouter/ai-sdk-provider",
    apiKeyRequired: true,
  },
  {
    id: "openai-compatible",
    name: "OpenAI-compatible endpoint",
    adapter: "openai-compatible",
    env: [],
    docUrl: "https://platform.openai.com/docs/api-reference/chat",
    npm: "@ai-sdk/openai-compatible",
    apiKeyRequired: false,
  },
  {
    id: "xai",
    name: "xAI",
    adapter: "xai",
    env: ["XAI_API_KEY"],
    docUrl: "https://docs.x.ai/docs/models",
    npm: "@ai-sdk/xai",
    apiKeyRequired: true,
  },
  {
    id: "groq",
    name: "Groq",
    adapter: "groq",
    env: ["GROQ_API_KEY"],
    docUrl: "https://console.groq.com/docs/models",
    npm: "@ai-sdk/groq",
    apiKeyRequired: true,
  },
  {
    id: "mistral",
    name: "Mistral",
    adapter: "mistral",
    env: ["MISTRAL_API_KEY"],
    docUrl: "https://docs.mistral.ai/getting-started/models/",
    npm: "@ai-sdk/mistral",
    apiKeyRequired: true,
  },
] as const satisfies readonly BuiltInProvider[];

/**
 * Follows the list above, so adding a provider there makes the compiler ask for it wherever a
 * record over all ids is built literally.
 */
export type BuiltInProviderId = (typeof builtInProviders)[number]["id"];

export type CatalogModelMap = Readonly<Record<string, CatalogModel>>;

export interface CatalogProvider {
  id: BuiltInProviderId;
  name: string;
  adapter: CatalogAdapter;
  env: readonly string[];
  docUrl: string;
  /**
   * Left out altogether when the snapshot gives none, rather than set to undefined.
   */
  apiBaseUrl?: string;
  /** The provider's client package as the catalogue names it; carried along, never read. */
  npm?: string;
  apiKeyRequired: boolean;
  /** "built-in" for a provider the snapshot lacks, else `catalogSourceLabel`. */
  source: string;
  models: CatalogModelMap;
}

export interface ModelCatalog {
  generatedAt: string;
  sourceUrl: string;
  /**
   * Has an entry for every built-in id, including those the snapshot lacks, so indexing by a
   * BuiltInProviderId needs no check.
   */
  providers: Record<BuiltInProviderId, CatalogProvider>;
}

export interface QualifiedModelId {
  providerId: string;
  modelId: string;
}

export const catalogSourceLabel = "models.dev";

/**
 * Wishes rather than facts: an id here may be missing from the snapshot, and the view filters such
 * ids out. The ids are unqualified, so a prefix such as "openai/" under groq or openrouter belongs
 * to the model id itself. A provider without an entry has no recommendations.
 */
export const recommendedModelIdsByProvider: Readonly<Partial<Record<BuiltInProviderId, readonly string[]>>> = {
  google: [
    "gemini-3.1-flash-lite",
    "gemini-3-flash-preview",
    "gemini-2.5-flash-lite",
    "gemini-2.5-flash",
    "gemini-3.1-pro-preview",
    "gemini-2.5-pro",
  ],
  openai: ["gpt-5.5", "gpt-5.4", "gpt-5.4-mini", "gpt-5.4-nano", "gpt-5-mini", "gpt-5-nano"],
  anthropic: ["claude-opus-4-7", "claude-sonnet-4-6", "claude-haiku-4-5"],
  xai: ["grok-4.3", "grok-4.20", "grok-4.20-non-reasoning"],
  mistral: ["mistral-medium-latest", "mistral-small-latest", "devstral-medium-latest", "mistral-large-latest"],
  groq: ["groq/compound", "groq/compound-mini", "openai/gpt-oss-120b", "openai/gpt-oss-20b"],
  openrouter: [
    "openai/gpt-5.5",
    "openai/gpt-5.4-mini",
    "google/gemini-3.1-flash-lite",
    "x-ai/grok-4.3",
    "anthropic/claude-opus-4.7",
    "mistralai/mistral-medium-3-5",
  ],
};

/**
 * The order on the pages. The type checks the ids but not that all are there: a provider left out
 * compiles and silently disappears from the view, so a test compares this list with
 * builtInProviders.
 */
export const catalogProviderOrder: readonly BuiltInProviderId[] = [
  "google",
  "openai",
  "anthropic",
  "openrouter",
  "openai-compatible",
  "xai",
  "groq",
  "mistral",
];

/**
 * Frozen because the same object is handed out for any provider without snapshot models.
 */
const noModels: CatalogModelMap = Object.freeze({});

/**
 * Joins one built-in record with its snapshot entry. The fallbacks use ??, so only a null or
 * missing snapshot value gives way to the built-in one; an empty name or env list from the
 * snapshot is kept.
 */
function mergeCatalogProvider(builtIn: (typeof builtInProviders)[number]): CatalogProvider {
  const { providers } = modelCatalogSnapshot;
  const snapshot = Object.hasOwn(providers, builtIn.id) ? providers[builtIn.id] : undefined;
  const merged: CatalogProvider = {
    id: builtIn.id,
    name: snapshot?.name ?? builtIn.name,
    adapter: builtIn.adapter,
    env: snapshot?.env ?? builtIn.env,
    docUrl: snapshot?.docUrl ?? builtIn.docUrl,
    npm: snapshot?.npm ?? builtIn.npm,
    apiKeyRequired: builtIn.apiKeyRequired,
    source: snapshot ? catalogSourceLabel : "built-in",
    models: snapshot?.models ?? noModels,
  };
  // Set only when present, so that the key stays absent otherwise.
  if (snapshot?.apiBaseUrl !== undefined) merged.apiBaseUrl = snapshot.apiBaseUrl;
  return merged;
}

/** The merged catalogue, built afresh on each call; the model maps inside are the snapshot's own. */
export function getModelCatalog(): ModelCatalog {
  // The cast claims a full record while it is still empty; it becomes true once the loop below has
  // gone through all the built-in providers.
  const providers = {} as Record<BuiltInProviderId, CatalogProvider>;
  for (const builtIn of builtInProviders) providers[builtIn.id] = mergeCatalogProvider(builtIn);
  return { generatedAt: modelCatalogSnapshot.generatedAt, sourceUrl: modelCatalogSnapshot.sourceUrl, providers };
}

/**
 * Searches the list instead of indexing an object, so "constructor" or "__proto__" simply finds
 * nothing. Only the requested provider is merged, not the whole catalogue.
 */
export function getCatalogProvider(providerId: string): CatalogProvider | undefined {
  const builtIn = builtInProviders.find((provider) => provider.id === providerId);
  return builtIn ? mergeCatalogProvider(builtIn) : undefined;
}

export function getCatalogModel(providerId: string, modelId: string): CatalogModel | undefined {
  const models = getCatalogProvider(providerId)?.models;
  // Own keys only: "constructor" or "toString" must not find the object prototype's members.
  return models && Object.hasOwn(models, modelId) ? models[modelId] : undefined;
}

/**
 * The inverse of parseQualifiedModelId as long as both parts are non-empty and the provider id
 * holds no slash; neither is checked here. The model id may contain slashes.
 */
export function toQualifiedModelId({ providerId, modelId }: QualifiedModelId): string {
  return `${providerId}/${modelId}`;
}

/** Splits at the first slash, so OpenRouter's "vendor/model" ids stay whole. */
export function parseQualifiedModelId(text: string): QualifiedModelId | null {
  const slash = text.indexOf("/");
  // Covers no slash (-1), an empty provider (0) and an empty model id (slash at the end).
  // "groq/openai/gpt-oss-20b" has its first slash at 4 and gives "groq" and "openai/gpt-oss-20b".
  if (slash <= 0 || slash === text.length - 1) return null;
  return { providerId: text.slice(0, slash), modelId: text.slice(slash + 1) };
}

/** Qualified model id to whether it may be offered, given which providers have a key stored. */
export function getModelAvailability(keys: Readonly<Record<string, boolean | undefined>>): Record<string, boolean> {
  const availability: Record<string, boolean> = {};
  for (const provider of Object.values(getModelCatalog().providers)) {
    // Only an exact true opens a provider that needs a key; false and a missing entry both leave
    // its models listed but unavailable.
    const available = !provider.apiKeyRequired || keys[provider.id] === true;
    for (const modelId of Object.keys(provider.models)) {
      availability[toQualifiedModelId({ providerId: provider.id, modelId })] = available;
    }
  }
  return availability;
}

// An absent or unreadable date sorts as the earliest.
function dateValue(text: string | undefined): number {
  const time = text === undefined ? Number.NaN : Date.parse(text);
  // NaN must not get out: it is falsy, so in the comparison below it would skip to the next
  // criterion and make the order inconsistent. Zero stands for the start of 1970.
  return Number.isFinite(time) ? time : 0;
}

/** Newest release first, then most recently updated, then by id. */
export function compareCatalogModels(
  a: Pick<CatalogModel, "id" | "releaseDate" | "lastUpdated">,
  b: Pick<CatalogModel, "id" | "releaseDate" | "lastUpdated">,
): number {
  // Each || moves on only when the difference before it is 0. Subtracting a from b puts the newer
  // first: with a on 2025-05-01 and b on 2025-06-01 the result is 31 days in milliseconds,
  // positive, so b goes ahead.
  return (
    dateValue(b.releaseDate) - dateValue(a.releaseDate) ||
    dateValue(b.lastUpdated) - dateValue(a.lastUpdated) ||
    a.id.localeCompare(b.id)
  );
}
