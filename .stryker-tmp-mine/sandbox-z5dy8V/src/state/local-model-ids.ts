// @ts-nocheck
// The hub ids of the local models. They live here, below the model catalogue, because the state documents
// name some of them (defaults, auxiliary-model flags) and the state layer may not import from the models layer.

export const parakeetV2ModelId = "FluidInference/parakeet-tdt-0.6b-v2-coreml";
export const parakeetV3ModelId = "FluidInference/parakeet-tdt-0.6b-v3-coreml";
export const tunedParakeetV2ModelId = "tovrik/parakeet-v2";
export const tunedParakeetV3ModelId = "tovrik/parakeet-v3";
export const dictionaryModelId = "FluidInference/parakeet-ctc-110m-coreml";
export const diarizerModelId = "FluidInference/speaker-diarization-coreml";
export const localLlmModelId = "mlx-community/gemma-4-e4b-it-4bit";
export const emailFormatterBaseModelId = "LiquidAI/LFM2.5-1.2B-Instruct-MLX-4bit";
export const emailFormatterAdapterModelId = "tovrik/emails-lfm-1.2";

/** Base first: the adapter is loaded on top of it. */
export const emailFormatterModelIds = [emailFormatterBaseModelId, emailFormatterAdapterModelId] as const;
