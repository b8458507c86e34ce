// @ts-nocheck
import { z } from "zod";

// Kept apart from the catalogue itself so the build script can validate a fresh snapshot without loading the
// shipped one. Every level is readonly: the parsed snapshot is frozen and its model maps are shared by every lookup.

const ModalitySchema = z.enum(["text", "image", "pdf", "audio", "video"]);

/**
 * Zero is accepted, so a free model is valid, and fractions are allowed; a negative price fails
 * the parse.
 */
const PriceSchema = z.number().nonnegative();
/**
 * Token counts must be whole: 0 passes, 1.5 and -1 fail.
 */
const TokenCountSchema = z.number().int().nonnegative();

/**
 * Optional fields may be absent but not null. A model may omit cost altogether, yet a cost that is
 * present needs both input and output prices. Keys not listed here are stripped from the parsed
 * result. Modalities are a closed set, so an unlisted one rejects the model, whereas status
 * accepts any text.
 */
export const CatalogModelSchema = z
  .object({
    id: z.string().min(1),
    name: z.string(),
    family: z.string().optional(),
    attachment: z.boolean(),
    reasoning: z.boolean(),
    toolCall: z.boolean(),
    structuredOutput: z.boolean().optional(),
    temperature: z.boolean(),
    openWeights: z.boolean(),
    knowledge: z.string().optional(),
    releaseDate: z.string(),
    lastUpdated: z.string(),
    status: z.string().optional(),
    cost: z
      .object({
        input: PriceSchema,
        output: PriceSchema,
        cacheRead: PriceSchema.optional(),
        cacheWrite: PriceSchema.optional(),
        inputAudio: PriceSchema.optional(),
        reasoning: PriceSchema.optional(),
      })
      .readonly()
      .optional(),
    limit: z
      .object({ context: TokenCountSchema, output: TokenCountSchema, input: TokenCountSchema.optional() })
      .readonly(),
    modalities: z
      .object({ input: z.array(ModalitySchema).readonly(), output: z.array(ModalitySchema).readonly() })
      .readonly(),
    logoUrl: z.string().optional(),
  })
  .readonly();

/**
 * Inferred from the schema, so a field changed there changes the type for every user of it.
 */
export type CatalogModel = z.infer<typeof CatalogModelSchema>;

/**
 * The refinement lets a lookup by key rely on the model's own id: an entry "a" holding a model
 * with id "b" is rejected. An empty model map passes. The check runs before readonly, which
 * freezes the parsed map.
 */
export const SnapshotProviderSchema = z
  .object({
    id: z.string().min(1),
    name: z.string().optional(),
    env: z.array(z.string()).readonly().optional(),
    docUrl: z.string().optional(),
    apiBaseUrl: z.string().optional(),
    npm: z.string().optional(),
    models: z
      .record(z.string(), CatalogModelSchema)
      .refine((models) => Object.entries(models).every(([key, model]) => model.id === key), {
        message: "A model's id must equal its key",
      })
      .readonly(),
  })
  .readonly();

export type SnapshotProvider = z.infer<typeof SnapshotProviderSchema>;

/**
 * Parsing is all or nothing: one invalid model fails its provider and with it the whole snapshot.
 * The generation time must be an ISO date and time, so a bare date is rejected.
 */
export const ModelCatalogSnapshotSchema = z
  .object({
    generatedAt: z.iso.datetime(),
    sourceUrl: z.string(),
    providers: z.record(z.string(), SnapshotProviderSchema).readonly(),
  })
  .readonly();

export type ModelCatalogSnapshot = z.infer<typeof ModelCatalogSnapshotSchema>;
