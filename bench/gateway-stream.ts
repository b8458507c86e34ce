// 1 MB of streamed answer text with thinking tags, from a local OpenAI-compatible server through
// getLlmStreamingResponse, against the least any reader must do with the same server-sent events: fetch them,
// cut them into events and JSON.parse each one.
// Prints "ratio <gateway/baseline>" first.
import { createCloudLanguageModel } from "../src/models/cloud/cloud-provider-factory.js";
import { createCloudLlmClient } from "../src/models/cloud/cloud-streaming.js";
import { createLlmGateway } from "../src/models/gateway/gateway.js";
import type { LlmClient } from "../src/models/gateway/llm-client.js";
import { startStreamingModelServer } from "./streaming-model-server.js";

const totalBytes = 1_000_000;
const pieceLength = 48;
const rounds = 7;

// Reasoning and answer in turns, as a model that thinks aloud writes them; tags fall across piece boundaries.
function streamedText(): string {
  const reasoning = "<think>First weigh the options, then check the numbers once more. </think>";
  const answer = "The quarterly figures rose by four percent, and the team ships the release on Friday. ";
  let text = "";
  while (text.length < totalBytes) text += reasoning + answer.repeat(6);
  return text.slice(0, totalBytes);
}

const text = streamedText();

const server = await startStreamingModelServer(text, pieceLength);
const { baseUrl } = server;

const cloudClient = createCloudLlmClient({
  getApiKey: () => "bench-key",
  getOpenAiCompatibleBaseUrl: () => ({ baseURL: baseUrl }),
});
const unused = cloudClient as unknown as LlmClient;
const gateway = createLlmGateway({ cloudClient: unused, localClient: unused, loadMode: async () => null });
const modelConfig = {
  provider: "cloud" as const,
  modelName: "bench-model",
  cloudProvider: "openai-compatible",
  thinkingEnabled: true,
};

async function throughGateway(): Promise<number> {
  let answer = "";
  for await (const chunk of gateway.getLlmStreamingResponse([{ role: "user", content: "Go" }], modelConfig)) {
    if (chunk.done) answer = chunk.text ?? "";
  }
  return answer.length;
}

// The cloud client without the gateway on top: what the gateway's own mapping and thinking split add.
async function cloudClientAlone(): Promise<number> {
  let answer = "";
  for await (const chunk of cloudClient.getStreamingResponse({
    messages: [{ role: "user", content: "Go" }],
    modelConfig,
  })) {
    if (chunk.done) answer = chunk.text ?? "";
  }
  return answer.length;
}

// The provider model's own stream, read part by part with nothing of ours on it: the floor under the two above,
// made of the provider's body reader, event parser and per-event schema check.
const providerModel = createCloudLanguageModel({
  providerId: "openai-compatible",
  modelId: "bench-model",
  apiKey: "bench-key",
  baseURL: baseUrl,
});
async function providerStreamAlone(): Promise<number> {
  if (typeof providerModel === "string" || providerModel.specificationVersion !== "v3")
    throw new Error("Not a v3 model");
  const { stream } = await providerModel.doStream({
    prompt: [{ role: "user", content: [{ type: "text", text: "Go" }] }],
  });
  const reader = stream.getReader();
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return length;
    if (value.type === "text-delta") length += value.delta.length;
  }
}

async function bareFetch(): Promise<number> {
  const response = await fetch(`${baseUrl}/chat/completions`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: "Bearer bench-key" },
    body: JSON.stringify({ model: "bench-model", stream: true, messages: [{ role: "user", content: "Go" }] }),
  });
  const decoder = new TextDecoder();
  let pending = "";
  const pieces: string[] = [];
  for await (const bytes of response.body as unknown as AsyncIterable<Uint8Array>) {
    pending += decoder.decode(bytes, { stream: true });
    let end = pending.indexOf("\n\n");
    while (end !== -1) {
      const event = pending.slice(0, end);
      pending = pending.slice(end + 2);
      end = pending.indexOf("\n\n");
      const data = event.startsWith("data: ") ? event.slice(6) : "";
      if (data === "" || data === "[DONE]") continue;
      const content = (JSON.parse(data) as { choices: { delta: { content?: string } }[] }).choices[0]?.delta.content;
      if (content) pieces.push(content);
    }
  }
  return pieces.join("").length;
}

async function timeIt(run: () => Promise<number>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

// Warm both paths (the SDK is loaded on the first request), then alternate so that both see the same machine.
await throughGateway();
await bareFetch();
const gatewayTimes: number[] = [];
const clientTimes: number[] = [];
const providerTimes: number[] = [];
const baselineTimes: number[] = [];
for (let round = 0; round < rounds; round++) {
  gatewayTimes.push(await timeIt(throughGateway));
  clientTimes.push(await timeIt(cloudClientAlone));
  providerTimes.push(await timeIt(providerStreamAlone));
  baselineTimes.push(await timeIt(bareFetch));
}
server.close();

const gatewayMs = median(gatewayTimes);
const clientMs = median(clientTimes);
const providerMs = median(providerTimes);
const baselineMs = median(baselineTimes);
const events = Math.ceil(text.length / pieceLength);
console.log(
  `ratio ${(gatewayMs / baselineMs).toFixed(2)} (gateway ${gatewayMs.toFixed(0)} ms, bare fetch and parse ${baselineMs.toFixed(0)} ms; ${text.length} characters in ${events} events)`,
);
console.log(
  `gateway over the cloud client alone: ${(gatewayMs / clientMs).toFixed(2)} (cloud client ${clientMs.toFixed(0)} ms)`,
);
console.log(
  `the provider model's own stream alone: ${(providerMs / baselineMs).toFixed(2)}x the bare fetch (${providerMs.toFixed(0)} ms); the cloud client over it: ${(clientMs / providerMs).toFixed(2)}`,
);
