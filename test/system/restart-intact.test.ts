import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { AppProcess } from "../app-process.js";
import { createLocalModelHub } from "../fixtures/models/local-model-hub.js";
import { useLocalHttpServers } from "../local-http-server.js";
import { useTemporaryDir } from "../temporary-dirs.js";
import { simpleWav } from "../wav-builders.js";
import { hubModels, openPage, startOnboardedApp, until } from "./onboarded-app.js";

function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    for (const entry of readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const child = path.join(rel, entry.name);
      if (entry.isDirectory()) walk(child);
      else if (entry.isFile())
        out[child] = createHash("sha256")
          .update(readFileSync(path.join(dir, child)))
          .digest("hex");
    }
  };
  walk("");
  return out;
}

describe("explore", () => {
  const serve = useLocalHttpServers();
  const tmp = useTemporaryDir("marlop-restart-");
  const started: AppProcess[] = [];
  afterEach(async () => {
    await Promise.all(started.splice(0).map((app) => app.dispose()));
  });

  it("explores", async () => {
    const hub = createLocalModelHub(hubModels());
    const server = await serve(hub.handler);
    const t0 = Date.now();
    const app = await startOnboardedApp({ hub: server });
    started.push(app);
    console.log("onboarded", Date.now() - t0);
    const page = await openPage(app, "settings");
    console.log(
      await page.invoke("settings", {
        type: "update-state",
        payload: {
          general: { soundEnabled: false, appUpdateMode: "weekly" },
          dictation: {
            clipboardBehavior: "always",
            customWords: [{ word: "Quorvath", mispellings: ["korvath"] }],
            snippets: [{ keyword: "my sig", replacement: "Best, Ana" }],
          },
          llm: { defaultTranslationLanguage: "German", showTechnicalDetails: true },
          meetingNotes: { recentMeetingsDefaultView: "calendar", audioStorageLimitGb: 25 },
        },
      }),
    );
    console.log(await page.invoke("llm-keys", { type: "set-key", provider: "openai", value: "sk-restart-0123456789" }));
    console.log(
      await page.invoke("modes", {
        type: "upsert",
        mode: {
          id: "pirate",
          label: "Pirate",
          description: "Talk like a pirate",
          isEnabled: true,
          isCustom: true,
          isAIShortcut: false,
          systemPrompt: "Rewrite as a pirate.",
        },
      }),
    );
    console.log(await page.invoke("meeting-notes", { type: "create-folder", name: "Standups" }));
    const wav = path.join(tmp(), "Weekly sync.wav");
    writeFileSync(wav, simpleWav(Array.from({ length: 16000 * 2 }, (_, i) => Math.sin(i / 10) * 0.3)));
    await app.request("native-set", {
      field: "meetingAsrResult",
      value: { transcriptText: "hello team", tokenTimings: [], wordTimings: [] },
    });
    console.log(await page.invoke("meeting-notes", { type: "import-audio-file", path: wav }));
    const state = (await app.request("native-state")) as { shortcutBindings: { id: string }[] };
    console.log(JSON.stringify(state.shortcutBindings));
    await app.request("native-set", { field: "speechToTextText", value: "hello from the restart test" });
    const id = state.shortcutBindings.find((b) => b.id.startsWith("dictation."))?.id;
    await app.request("native-key", { message: { type: "shortcut", shortcutId: id, phase: "down" } });
    await new Promise((r) => setTimeout(r, 1500));
    await app.request("native-key", { message: { type: "shortcut", shortcutId: id, phase: "up" } });
    await until(async () => {
      const h = (await page.invoke("transcription", { type: "get-history" })) as unknown[];
      return h.length > 0 ? h : undefined;
    }, "history");
    await new Promise((r) => setTimeout(r, 5000));
    console.log(JSON.stringify(await page.invoke("transcription", { type: "get-history" })));
    console.log(JSON.stringify(await page.invoke("meeting-notes", { type: "get-recent-sessions" })));
    const before = snapshot(app.storageDir);
    writeFileSync("/tmp/restart-before.json", JSON.stringify(before, null, 1));
    console.log(JSON.stringify(await app.request("tray-menu")));
    await app.request("tray-click", { path: ["Quit"] });
    console.log("exit", await app.exited);
    writeFileSync("/tmp/restart-log1.txt", app.readLog());
    const afterQuit = snapshot(app.storageDir);
    writeFileSync("/tmp/restart-afterquit.json", JSON.stringify(afterQuit, null, 1));
    console.log("total", Date.now() - t0);
  }, 180_000);
});
