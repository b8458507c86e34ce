// A 20 KB chat answer streamed in 2,000 pieces from a local OpenAI-compatible server, through the gateway, the
// writing assistant's chat run and the panel events, against the gateway's stream of the same answer alone.
// Prints "ratio <run/gateway>" first.

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startStreamingModelServer } from "./streaming-model-server.js";

const storageDir = mkdtempSync(path.join(os.tmpdir(), "marlop-bench-writing-"));
// This must be set before the await imports below: static imports are evaluated ahead of a
// module's own statements, so a module that reads the variable while loading would miss it.
process.env.MARLOP_STORAGE_DIR = storageDir;
process.env.MARLOP_CONSOLE_LOG_LEVEL ??= "off";

const { createCloudLlmClient } = await import("../src/models/cloud/cloud-streaming.js");
const { createLlmGateway } = await import("../src/models/gateway/gateway.js");
const { setNativeModuleForTests } = await import("../src/native/native-module-loader.js");
const { StandInNativeModule } = await import("../src/native/stand-in-native-module.js");
const { installHeadlessShell } = await import("../src/platform/shell.js");
const { showTextTransformationPanel } = await import("../src/shell/panels/text-transformation-panel.js");
const { updateAppState, updateSettings } = await import("../src/state/state-store.js");
const { runTextTransformation, setTextTransformationDependencies } = await import(
  "../src/writing/text-transformation.js"
);

const pieceCount = 2_000;
const pieceLength = 10;
const rounds = 15;

/**
 * Each repeat is ten ASCII characters, the same as pieceLength, so 2,000 pieces make 20,000 bytes
 * and each piece ends in a space. The comparisons below trim both sides because of the last one.
 */
const answer = "abcdefghi ".repeat(pieceCount);

const server = await startStreamingModelServer(answer, pieceLength);
const { baseUrl } = server;

const cloudClient = createCloudLlmClient({
  getApiKey: () => "bench-key",
  getOpenAiCompatibleBaseUrl: () => ({ baseURL: baseUrl }),
});
const gateway = createLlmGateway({ cloudClient, localClient: cloudClient, loadMode: async () => null });
const modelConfig = { provider: "cloud" as const, modelName: "bench-model", cloudProvider: "openai-compatible" };

installHeadlessShell();
const native = setNativeModuleForTests(new StandInNativeModule());
updateAppState((state) => ({
  ...state,
  onboarding: { ...state.onboarding, writingAssistant: { ...state.onboarding.writingAssistant, completed: true } },
}));
updateSettings((settings) => ({ ...settings, llm: { ...settings.llm, model: modelConfig } }));
// The run gets the functions of the same gateway that gatewayAlone calls, so the ratio shows what
// the run and the panel add, not a difference between two gateways.
setTextTransformationDependencies({
  getLlmResponse: gateway.getLlmResponse,
  getLlmStreamingResponse: gateway.getLlmStreamingResponse,
  trackEvent: () => {},
});
showTextTransformationPanel("chat_view");

/**
 * Drains the stream and keeps only the text of the chunk marked done, which must carry the whole
 * answer. A stream that ends without such a chunk leaves the text empty, and the check throws.
 */
async function gatewayAlone(): Promise<void> {
  let text = "";
  for await (const chunk of gateway.getLlmStreamingResponse([{ role: "user", content: "Go" }], modelConfig, "custom")) {
    if (chunk.done) text = chunk.text ?? "";
  }
  if (text.trim() !== answer.trim()) throw new Error("The gateway lost text");
}

/**
 * Each call gets a fresh transformation id, and the answer is read back from the events of the
 * last panel in the list.
 */
async function throughTheRun(): Promise<void> {
  await runTextTransformation(
    { mode: "chat", type: "custom", modeId: "custom", prompt: "Go", selectedText: "some text" },
    { transformationId: crypto.randomUUID() },
  );
  const panel = native.panels.at(-1);
  // The panel also gets the broadcasts of the pages (the collections after the run's history write).
  const last = panel?.events
    .map((event) => event.args[0] as { type?: string; text?: string; done?: boolean } | undefined)
    .findLast((event) => event?.type === "llm-response");
  if (last?.done !== true || last.text?.trim() !== answer.trim()) throw new Error("The panel missed the answer");
}

async function time(run: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/**
 * Sorts a copy, so the samples keep their order; of 15 values it takes index 7, the middle one.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

// One untimed pass of each keeps first-call costs out of the samples and stops the benchmark early
// when either path loses text.
await gatewayAlone();
await throughTheRun();
const baseline: number[] = [];
const run: number[] = [];
// The two are timed in turn, so a slow spell of the machine falls on both sets of samples.
for (let round = 0; round < rounds; round += 1) {
  baseline.push(await time(gatewayAlone));
  run.push(await time(throughTheRun));
}
const base = median(baseline);
const measured = median(run);
console.log(
  `ratio ${(measured / base).toFixed(2)} (run ${measured.toFixed(1)} ms, gateway alone ${base.toFixed(1)} ms, ${pieceCount} pieces, ${answer.length} bytes)`,
);
server.close();
rmSync(storageDir, { recursive: true, force: true });
