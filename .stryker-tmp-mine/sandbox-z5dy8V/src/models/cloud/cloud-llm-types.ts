// @ts-nocheck
import type { LlmModelConfig } from "../../state/settings-document.js";

// The request and answer records the two language-model clients share. Kept here until the shared client
// interface lands; the cloud client reads only these fields.

export interface LlmMessage {
  role: "system" | "user" | "assistant";
  content: string;
}

export interface LlmRequest {
  messages: LlmMessage[];
  modelConfig: LlmModelConfig;
  systemPromptId?: string;
  abortSignal?: AbortSignal;
}

export interface LlmResponse {
  text: string;
  thinking?: string;
  usage?: unknown;
}

export interface LlmStreamChunk {
  delta: string;
  done: boolean;
  text?: string;
  thinking?: string;
  thinkingDelta?: string;
  metadata?: { stopped?: boolean; error?: string; [key: string]: unknown };
}
