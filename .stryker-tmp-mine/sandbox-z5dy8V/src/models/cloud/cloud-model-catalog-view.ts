// @ts-nocheck
import {
  type CatalogAdapter,
  type CatalogModel,
  catalogProviderOrder,
  compareCatalogModels,
  getModelCatalog,
  type ModelCatalog,
  recommendedModelIdsByProvider,
} from "./cloud-model-catalog.js";

/**
 * Turns the merged catalogue into the smaller shape the pages receive. The builder walks the
 * providers in page order, sorts each one's models and then reduces them to display fields, so the
 * pages need no ordering logic of their own. Recommended ids are checked against the models
 * actually present, which lets a page look up a recommended id among the same provider's models.
 */
export interface CloudModelCatalogViewModel {
  family?: string;
  id: string;
  logoUrl?: string;
  name: string;
  releaseDate: string;
}

export interface CloudModelCatalogViewProvider {
  id: string;
  name: string;
  adapter: CatalogAdapter;
  apiKeyRequired: boolean;
  docUrl: string;
  apiBaseUrl?: string;
  recommendedModelIds: string[];
  models: CloudModelCatalogViewModel[];
}

/** What every page receives as `cloudModelCatalog`. */
export interface CloudModelCatalogView {
  generatedAt: string;
  sourceUrl: string;
  providers: CloudModelCatalogViewProvider[];
}

function toViewModel(model: CatalogModel): CloudModelCatalogViewModel {
  const view: CloudModelCatalogViewModel = {
    id: model.id,
    name: model.name || model.id,
    releaseDate: model.releaseDate,
  };
  // Absent fields stay absent: the view goes out in every collections payload.
  if (model.family !== undefined) view.family = model.family;
  if (model.logoUrl !== undefined) view.logoUrl = model.logoUrl;
  return view;
}

/** The pages' view of the catalogue. Build it once at start-up; the catalogue never changes while the app runs. */
export function buildCloudModelCatalogView(catalog: ModelCatalog = getModelCatalog()): CloudModelCatalogView {
  const providers = catalogProviderOrder.map((id): CloudModelCatalogViewProvider => {
    const provider = catalog.providers[id];
    // The sort has to come before the mapping, because it compares lastUpdated and the view model
    // drops that field. Object.values gives a new array, so sorting in place does not touch the
    // shared, frozen model map.
    const models = Object.values(provider.models).sort(compareCatalogModels).map(toViewModel);
    // Used below to drop recommended ids this provider lacks; those left keep their listed order,
    // not the sorted one.
    const present = new Set(models.map((model) => model.id));
    const view: CloudModelCatalogViewProvider = {
      id,
      name: provider.name || id,
      adapter: provider.adapter,
      apiKeyRequired: provider.apiKeyRequired,
      docUrl: provider.docUrl,
      recommendedModelIds: (recommendedModelIdsByProvider[id] ?? []).filter((modelId) => present.has(modelId)),
      models,
    };
    if (provider.apiBaseUrl !== undefined) view.apiBaseUrl = provider.apiBaseUrl;
    return view;
  });
  return { generatedAt: catalog.generatedAt, sourceUrl: catalog.sourceUrl, providers };
}
