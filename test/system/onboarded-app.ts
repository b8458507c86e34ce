import { readFileSync } from "node:fs";
import path from "node:path";
import { getRequiredModelFiles, knownLocalModelIds } from "../../src/models/local/local-model-catalog.js";
import { modelHubUrlVariable } from "../../src/models/local/model-download-manager.js";
import { type AppPageName, getAppPageFileUrl } from "../../src/shell/windows/app-page-addresses.js";
import { type AppProcess, type StartAppOptions, startApp } from "../app-process.js";
import { type HubModel, makeFileContent } from "../fixtures/models/local-model-hub.js";
import { flatModelFixtureFiles } from "../fixtures/models/model-folder-fixtures.js";

// The started app as a user has it after the onboarding: what the scenarios of the system tests share.

export interface ShownWindow {
  id: number;
  title: string;
  url: string;
  visible: boolean;
}

/** Every local model the app may fetch, small, so that downloads finish at once on the local hub. */
export function hubModels(): HubModel[] {
  return knownLocalModelIds.map((modelId, seed) => ({
    modelId,
    revision: `rev-${seed}`,
    files: getRequiredModelFiles(modelId)
      ? flatModelFixtureFiles(modelId).map((file, index) => ({
          path: file.path,
          content: makeFileContent(file.bytes, seed * 10 + index),
        }))
      : [
          { path: "config.json", content: makeFileContent(64, seed) },
          { path: "model.safetensors", content: makeFileContent(512, seed + 1) },
        ],
  }));
}

/** The app page a window shows, or null for any other address. */
export const pageOf = (window: { url: string }): string | null =>
  window.url.startsWith("file:") ? new URL(window.url).searchParams.get("window") : null;

export async function until<T>(probe: () => Promise<T | undefined>, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function readStateFile(app: AppProcess, name = "app-state.json"): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(app.storageDir, name), "utf8")) as Record<string, unknown>;
}

/** A page of the app, as the user would have it open, with its channel calls. */
export interface AppPage {
  readonly window: ShownWindow;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): Promise<unknown>;
  messages(channel: string): Promise<unknown[]>;
}

export async function openPage(app: AppProcess, page: AppPageName): Promise<AppPage> {
  const window = (await app.request("open-window", { url: getAppPageFileUrl(page) })) as ShownWindow;
  return pageFor(app, window);
}

export function pageFor(app: AppProcess, window: ShownWindow): AppPage {
  return {
    window,
    invoke: (channel, ...args) => app.request("invoke", { windowId: window.id, channel, args }),
    send: (channel, ...args) => app.request("send", { windowId: window.id, channel, args }),
    messages: async (channel) => (await app.request("messages", { windowId: window.id, channel })) as unknown[],
  };
}

/** A local server playing an outside service, as `useLocalHttpServers` starts them. */
export interface LocalHttpServer {
  baseUrl: string;
}

export type OnboardingApp = "dictation" | "writingAssistant" | "meetingNotes";

export interface OnboardedAppOptions extends StartAppOptions {
  /** The local hub the models come from; the speech models download from it during the onboarding. */
  hub: LocalHttpServer;
  apps?: OnboardingApp[];
}

export const hubEnv = (hub: LocalHttpServer): Record<string, string> => ({ [modelHubUrlVariable]: hub.baseUrl });

/**
 * A fresh installation taken through the onboarding by its own window: the apps picked, the permissions granted in
 * the system's settings, the speech model downloaded from the local hub, the onboarding completed; resolves once the
 * features have started in the same process. The onboarding runs the first app's flow only: meeting notes picked
 * beside dictation still ask to be set up from the tray (`completeMeetingNotesOnboarding` does that).
 */
export async function startOnboardedApp(options: OnboardedAppOptions): Promise<AppProcess> {
  const app = await startApp({ ...options, env: { ...hubEnv(options.hub), ...options.env } });
  try {
    const shown = (await app.request("windows")) as ShownWindow[];
    const window = shown.find((candidate) => pageOf(candidate) === "onboarding");
    if (!window) throw new Error("The onboarding window did not open");
    const page = pageFor(app, window);
    await page.invoke("onboarding", {
      type: "start-selected-onboarding",
      selectedApps: options.apps ?? ["dictation", "writingAssistant", "meetingNotes"],
    });
    await app.request("set-system-preferences", {
      accessibilityTrusted: true,
      microphone: "granted",
      screen: "granted",
    });
    await page.invoke("permissions", { type: "request-microphone" });
    await page.invoke("permissions", { type: "request-accessibility" });
    await until(async () => {
      const models = Object.values(readStateFile(app).models as object) as { downloadStatus?: string }[];
      return models.some((model) => model.downloadStatus === "completed") || undefined;
    }, "a speech model from the local hub");
    await page.invoke("onboarding", { type: "complete", openAtLogin: false });
    await app.waitForLog(/Update health monitor started/, 20_000);
    await until(async () => {
      const state = (await app.request("native-state")) as { keyListenerRunning: boolean };
      return state.keyListenerRunning || undefined;
    }, "the key listener");
    return app;
  } catch (error) {
    await app.dispose();
    throw error;
  }
}
