// @ts-nocheck
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  builtInProviders,
  type CatalogModel,
  catalogProviderOrder,
  compareCatalogModels,
  getCatalogModel,
  getCatalogProvider,
  getModelAvailability,
  getModelCatalog,
  type ModelCatalog,
  modelCatalogSnapshot,
  parseQualifiedModelId,
  recommendedModelIdsByProvider,
  toQualifiedModelId,
} from "./cloud-model-catalog.js";
import { ModelCatalogSnapshotSchema } from "./cloud-model-catalog-schema.js";
import { buildCloudModelCatalogView } from "./cloud-model-catalog-view.js";

// The shipped file read as plain JSON, so the figures below follow the snapshot rather than being written in here.
interface RawSnapshot {
  generatedAt: string;
  sourceUrl: string;
  providers: Record<string, { name: string; env: string[]; apiBaseUrl?: string; models: Record<string, unknown> }>;
}
/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter. The schema is bypassed on purpose: the tests need an unvalidated copy to compare the
 * parsed one with.
 */
const shipped = JSON.parse(
  readFileSync(new URL("./model-catalog.snapshot.json", import.meta.url), "utf8"),
) as RawSnapshot;
/**
 * Gives 0 for a provider the snapshot lacks, such as openai-compatible, so the count can be
 * asserted for any built-in provider without a special case.
 */
const shippedCount = (providerId: string) => Object.keys(shipped.providers[providerId]?.models ?? {}).length;
/**
 * Sums over the snapshot's providers, while getModelAvailability walks the built-in ones. The
 * tests that compare the two therefore also fail if the snapshot gains models under a provider
 * that is not built in.
 */
const shippedTotal = Object.keys(shipped.providers).reduce((sum, id) => sum + shippedCount(id), 0);

/**
 * Builds a complete model record, with overrides spread last so that they win, even when they set
 * a field to undefined. The default name is the id in capitals, which lets a test tell a real name
 * from the fallback to the id.
 */
function model(id: string, overrides: Partial<CatalogModel> = {}): CatalogModel {
  return {
    id,
    name: id.toUpperCase(),
    attachment: false,
    reasoning: false,
    toolCall: true,
    temperature: true,
    openWeights: false,
    releaseDate: "2025-01-01",
    lastUpdated: "2025-01-01",
    limit: { context: 8192, output: 1024 },
    modalities: { input: ["text"], output: ["text"] },
    ...overrides,
  };
}

describe("shipped snapshot", () => {
  it("loads whole: every field written by the build script survives validation", () => {
    // A field the schema drops or alters makes the two sides differ, so a new field in the
    // snapshot has to be added to the schema as well.
    expect(modelCatalogSnapshot).toEqual(shipped);
    expect(shippedTotal).toBeGreaterThan(0);
  });

  it("is frozen, so the shared model maps cannot be changed by a caller", () => {
    const models = getModelCatalog().providers.openai.models;
    // The map and a model inside it are tried separately because freezing one object does not
    // freeze those it holds. Modules run in strict mode, so a write to a frozen object throws a
    // TypeError instead of being ignored.
    const first = Object.values(models)[0]!;
    expect(() => {
      (models as Record<string, CatalogModel>).injected = first;
    }).toThrow(TypeError);
    expect(() => {
      (first as { name: string }).name = "changed";
    }).toThrow(TypeError);
  });

  // The baseline for the rows below; each row swaps out only the providers part.
  const valid = {
    generatedAt: "2026-01-01T00:00:00.000Z",
    sourceUrl: "https://example.test/api.json",
    providers: { openai: { id: "openai", models: { "gpt-x": model("gpt-x") } } },
  };
  it.each([
    ["a model keyed under another id", { openai: { id: "openai", models: { "gpt-y": model("gpt-x") } } }],
    [
      "an unknown input kind",
      {
        openai: {
          id: "openai",
          models: { "gpt-x": { ...model("gpt-x"), modalities: { input: ["smell"], output: ["text"] } } },
        },
      },
    ],
    [
      "a model without limits",
      { openai: { id: "openai", models: { "gpt-x": { ...model("gpt-x"), limit: undefined } } } },
    ],
  ])("refuses %s", (_label, providers) => {
    // Accepting the baseline first shows that the refusal on the next line comes from the row's
    // own defect and not from the shared fields.
    expect(ModelCatalogSnapshotSchema.safeParse(valid).success).toBe(true);
    expect(ModelCatalogSnapshotSchema.safeParse({ ...valid, providers }).success).toBe(false);
  });
});

describe("merged catalogue", () => {
  it("lists the built-in providers in their order with the snapshot's models", () => {
    const catalog = getModelCatalog();
    expect(Object.keys(catalog.providers)).toEqual(builtInProviders.map((provider) => provider.id));
    expect(catalog.generatedAt).toBe(shipped.generatedAt);
    expect(catalog.sourceUrl).toBe(shipped.sourceUrl);
    for (const provider of Object.values(catalog.providers)) {
      // openai-compatible takes part too: its count is 0 and its merged map is empty.
      expect(Object.keys(provider.models)).toHaveLength(shippedCount(provider.id));
    }
  });

  it("lets the snapshot's name and env win but keeps id, adapter and key requirement built in", () => {
    const google = getCatalogProvider("google")!;
    expect(google).toMatchObject({
      id: "google",
      name: shipped.providers.google!.name,
      env: shipped.providers.google!.env,
      adapter: "google",
      apiKeyRequired: true,
    });
    // Without this the name check above would prove nothing if the snapshot happened to use the
    // built-in name; the two must differ for the test to show which one wins.
    expect(google.name).not.toBe("Google Gemini");
    expect(google.source).not.toBe("built-in");
    expect(getCatalogProvider("openrouter")!.apiBaseUrl).toBe(shipped.providers.openrouter!.apiBaseUrl);
  });

  it("gives the OpenAI-compatible endpoint its built-in record with no models", () => {
    expect(getCatalogProvider("openai-compatible")).toMatchObject({
      id: "openai-compatible",
      name: "OpenAI-compatible endpoint",
      adapter: "openai-compatible",
      env: [],
      apiKeyRequired: false,
      source: "built-in",
      models: {},
    });
  });

  it("rebuilds provider records on every call but shares the snapshot's model maps", () => {
    const first = getCatalogProvider("openai")!;
    const second = getModelCatalog().providers.openai;
    // toBe compares identity. The records must be new objects, so that changing one leaves later
    // lookups alone, while the model map must be the very same object, since copying it on each
    // call would be waste.
    expect(second).not.toBe(first);
    expect(second.models).toBe(first.models);
    expect(first.models).toBe(modelCatalogSnapshot.providers.openai!.models);
  });

  // The last three ids are names that a plain property lookup would find on the object prototype;
  // they must come back as unknown like any other.
  it.each(["deepseek", "", "constructor", "__proto__", "toString"])("has no provider %j", (providerId) => {
    expect(getCatalogProvider(providerId)).toBeUndefined();
  });

  it("finds a snapshot model by provider and id", () => {
    // Takes whichever id comes first in the shipped file, so a new snapshot does not break the
    // test.
    const [modelId] = Object.keys(shipped.providers.openrouter!.models);
    expect(getCatalogModel("openrouter", modelId!)).toEqual(shipped.providers.openrouter!.models[modelId!]);
  });

  // The rows cover three ways to miss: a known provider with no models, a known provider without
  // that id (including names inherited from the object prototype), and an unknown provider.
  it.each([
    ["openai-compatible", "gpt-4o"],
    ["openai", "constructor"],
    ["openai", "toString"],
    ["openai", "__proto__"],
    ["openai", "no-such-model"],
    ["deepseek", "deepseek-chat"],
  ])("has no model %j / %j", (providerId, modelId) => {
    expect(getCatalogModel(providerId, modelId)).toBeUndefined();
  });
});

describe("qualified model ids", () => {
  // Two of the model ids contain a slash themselves. "openrouter/openai/gpt-5.5" is cut at index
  // 10, which gives back "openai/gpt-5.5" whole.
  it.each([
    ["openai", "gpt-4o"],
    ["openrouter", "openai/gpt-5.5"],
    ["groq", "meta-llama/llama-4-scout-17b-16e-instruct"],
    ["openai-compatible", "my-model"],
  ])("round-trips %s + %s", (providerId, modelId) => {
    const qualified = toQualifiedModelId({ providerId, modelId });
    expect(qualified).toBe(`${providerId}/${modelId}`);
    expect(parseQualifiedModelId(qualified)).toEqual({ providerId, modelId });
  });

  // Text is needed on both sides of the first slash: "gpt-4o" has none (index -1), "/gpt-4o" has
  // it at 0, and in "openai/" it sits at 6, the last index.
  it.each(["", "gpt-4o", "/gpt-4o", "openai/", "/"])("refuses %j", (text) => {
    expect(parseQualifiedModelId(text)).toBeNull();
  });
});

describe("getModelAvailability", () => {
  const availableCount = (availability: Record<string, boolean>) => Object.values(availability).filter(Boolean).length;

  it("marks every snapshot model unavailable when no key is stored", () => {
    const availability = getModelAvailability({});
    expect(Object.keys(availability)).toHaveLength(shippedTotal);
    // The one provider that needs no key has no models in the catalogue, so nothing is left to be
    // available.
    expect(availableCount(availability)).toBe(0);
  });

  it("opens exactly one provider's models for that provider's key", () => {
    // An explicit false has to count the same as a missing key.
    const availability = getModelAvailability({ openrouter: true, openai: false });
    expect(availableCount(availability)).toBe(shippedCount("openrouter"));
    for (const [qualified, available] of Object.entries(availability)) {
      expect(available).toBe(parseQualifiedModelId(qualified)!.providerId === "openrouter");
    }
  });

  it("keys every entry by a qualified id that leads back to its model", () => {
    // Every provider gets a key here, so the number of available entries must equal the full
    // total.
    const keys = Object.fromEntries(builtInProviders.map((provider) => [provider.id, true]));
    const availability = getModelAvailability(keys);
    expect(availableCount(availability)).toBe(shippedTotal);
    for (const qualified of Object.keys(availability)) {
      const { providerId, modelId } = parseQualifiedModelId(qualified)!;
      expect(getCatalogModel(providerId, modelId)?.id).toBe(modelId);
    }
  });
});

describe("ordering", () => {
  // In each row the first model must sort ahead of the second. Where a date should decide, the
  // winner is "b", so a comparison that went by id alone would fail. "2025-06" parses as 1 June,
  // one day after "2025-05-31".
  it.each([
    ["newer release first", model("b", { releaseDate: "2025-06-01" }), model("a", { releaseDate: "2025-05-01" })],
    [
      "a month-only release date is readable",
      model("b", { releaseDate: "2025-06" }),
      model("a", { releaseDate: "2025-05-31" }),
    ],
    [
      "same release, newer update first",
      model("b", { lastUpdated: "2025-03-01" }),
      model("a", { lastUpdated: "2025-02-01" }),
    ],
    ["same dates, by id", model("a"), model("b")],
    ["an unreadable release date counts as earliest", model("b"), model("a", { releaseDate: "soon" })],
    ["an unreadable update counts as earliest", model("b"), model("a", { lastUpdated: "" })],
  ])("%s", (_label, first, second) => {
    // Both directions are checked because a sort needs opposite signs for swapped arguments; a
    // comparison that gave -1 regardless would pass the first line alone.
    expect(compareCatalogModels(first, second)).toBeLessThan(0);
    expect(compareCatalogModels(second, first)).toBeGreaterThan(0);
  });

  it("ties only a model with itself", () => {
    // Both dates are unreadable, so they must cancel out to 0 and leave the decision to the id; a
    // NaN escaping from the date parsing would show here.
    const undated = model("a", { releaseDate: "?", lastUpdated: "?" });
    expect(compareCatalogModels(undated, { ...undated })).toBe(0);
  });

  it("orders the page's providers as a permutation of the built-in ones", () => {
    // The spread matters: sort works in place and would otherwise reorder the shared
    // catalogProviderOrder for the tests that follow.
    expect([...catalogProviderOrder].sort()).toEqual(builtInProviders.map((provider) => provider.id).sort());
    expect(catalogProviderOrder[0]).toBe("google");
    expect(recommendedModelIdsByProvider["openai-compatible"]).toBeUndefined();
  });
});

describe("buildCloudModelCatalogView", () => {
  it("gives the pages every provider in page order with sorted, reduced models", () => {
    const view = buildCloudModelCatalogView();
    expect(view.generatedAt).toBe(shipped.generatedAt);
    expect(view.sourceUrl).toBe(shipped.sourceUrl);
    expect(view.providers.map((provider) => provider.id)).toEqual(catalogProviderOrder);
    for (const provider of view.providers) {
      const merged = getCatalogProvider(provider.id)!;
      expect(provider).toMatchObject({
        name: merged.name,
        adapter: merged.adapter,
        apiKeyRequired: merged.apiKeyRequired,
        docUrl: merged.docUrl,
      });
      // Checked apart from the fields above because the key may be absent on both sides, in which
      // case both reads give undefined.
      expect(provider.apiBaseUrl).toBe(merged.apiBaseUrl);
      expect(provider.models).toHaveLength(shippedCount(provider.id));
      for (const entry of provider.models) {
        expect(
          Object.keys(entry).every((key) => ["family", "id", "logoUrl", "name", "releaseDate"].includes(key)),
        ).toBe(true);
      }
      // The view entries carry no lastUpdated, so the full models are looked up by id before their
      // order is checked. Ids are unique within a provider, so neighbours must compare strictly
      // below 0 and never tie.
      const full = provider.models.map((entry) => merged.models[entry.id]!);
      for (let i = 1; i < full.length; i++) expect(compareCatalogModels(full[i - 1]!, full[i]!)).toBeLessThan(0);
    }
  });

  it("recommends only the listed models the provider has, in the listed order", () => {
    for (const provider of buildCloudModelCatalogView().providers) {
      const listed = recommendedModelIdsByProvider[provider.id as keyof typeof recommendedModelIdsByProvider] ?? [];
      // The expected list is worked out from the raw file, not from the view's own models, so a
      // fault in the view cannot hide itself.
      expect(provider.recommendedModelIds).toEqual(
        listed.filter((id) => Object.hasOwn(shipped.providers[provider.id]?.models ?? {}, id)),
      );
    }
  });

  it("names an unnamed model by its id, drops absent recommendations and leaves absent fields out", () => {
    const catalog: ModelCatalog = getModelCatalog();
    // getModelCatalog returns new provider records, so this replacement stays within the test. The
    // models map has to be swapped as a whole, since the snapshot's own is frozen.
    catalog.providers.google = {
      ...catalog.providers.google,
      models: {
        "gemini-2.5-pro": model("gemini-2.5-pro", { name: "", releaseDate: "2025-03-20" }),
        "gemini-2.5-flash": model("gemini-2.5-flash", {
          family: "gemini-flash",
          logoUrl: "https://example.test/g.svg",
          releaseDate: "2025-04-01",
        }),
      },
    };
    // Google is first in catalogProviderOrder, hence index 0.
    const google = buildCloudModelCatalogView(catalog).providers[0]!;
    expect(google.recommendedModelIds).toEqual(["gemini-2.5-flash", "gemini-2.5-pro"]);
    // toStrictEqual tells a missing key from one set to undefined, which toEqual does not; that is
    // what proves family and logoUrl are left out of the second entry.
    expect(google.models).toStrictEqual([
      {
        family: "gemini-flash",
        id: "gemini-2.5-flash",
        logoUrl: "https://example.test/g.svg",
        name: "GEMINI-2.5-FLASH",
        releaseDate: "2025-04-01",
      },
      { id: "gemini-2.5-pro", name: "gemini-2.5-pro", releaseDate: "2025-03-20" },
    ]);
  });
});
