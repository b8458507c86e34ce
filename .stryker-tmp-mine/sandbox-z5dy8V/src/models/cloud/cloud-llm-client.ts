// @ts-nocheck
// The program's cloud client. The model SDK and its provider packages cost several hundred milliseconds to load,
// so they are loaded with the first cloud request, never at start.
import { getApiKey } from "../keys/api-key-vault.js";
import type { LlmRequest, LlmResponse, LlmStreamChunk } from "./cloud-llm-types.js";
import { getOpenAiCompatibleBaseUrl } from "./cloud-provider-resolution.js";
import type { CloudLlmClient } from "./cloud-streaming.js";

let loading: Promise<CloudLlmClient> | null = null;

function loadCloudLlmClient(): Promise<CloudLlmClient> {
  loading ??= import("./cloud-streaming.js").then(
    ({ createCloudLlmClient }) => createCloudLlmClient({ getApiKey, getOpenAiCompatibleBaseUrl }),
    (error: unknown) => {
      // A failed load is tried again by the next request rather than remembered.
      loading = null;
      throw error;
    },
  );
  return loading;
}

export const cloudLlmClient = {
  async getResponse(request: LlmRequest): Promise<LlmResponse> {
    return (await loadCloudLlmClient()).getResponse(request);
  },
  async *getStreamingResponse(request: LlmRequest): AsyncGenerator<LlmStreamChunk> {
    yield* (await loadCloudLlmClient()).getStreamingResponse(request);
  },
  async initialize(): Promise<void> {},
  async loadModel(): Promise<void> {},
  async unloadModel(): Promise<void> {},
  async cachePrompts(): Promise<void> {},
};
