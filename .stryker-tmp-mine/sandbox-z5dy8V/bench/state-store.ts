// @ts-nocheck
// bench/state-store.ts: 2,000 app-state updates, each broadcast to three windows and two panels, against the
// work no store can avoid (the same bytes written through a temporary file and a rename, and the same snapshot
// serialised once per receiving surface). Prints "ratio <store / baseline>" first.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

/**
 * A headless shell with three pages and two panels is set up, and the store is filled with
 * settings, model availability and model records. The measured part then makes 2,000 small changes
 * to a single field, the downloaded bytes of one model. The baseline takes the snapshot left by
 * those changes and, for each update, does one atomic file write, three structured clones and two
 * JSON serialisations. The environment variables are set before the dynamic imports, so the
 * modules find them when they load.
 */
const storageDir = mkdtempSync(path.join(os.tmpdir(), "marlop-bench-state-"));
process.env.MARLOP_STORAGE_DIR = storageDir;
process.env.MARLOP_CONSOLE_LOG_LEVEL = "off";

const { writeFileAtomicallySync } = await import("../src/platform/atomic-file.js");
const { installHeadlessShell } = await import("../src/platform/shell.js");
const { modelCatalogSnapshot } = await import("../src/models/cloud/cloud-model-catalog.js");
const localModelIds = await import("../src/state/local-model-ids.js");
const store = await import("../src/state/state-store.js");
const { bootstrapRendererState, registerRendererSurface } = await import(
  "../src/shell/broadcast/renderer-broadcast.js"
);
const { getAppPageFileUrl, getAppPageUrl } = await import("../src/shell/windows/app-page-addresses.js");

const updates = 2000;
/**
 * The module is read as a namespace object, and the filter keeps just its string exports as ids.
 */
const modelIds: string[] = Object.values(localModelIds).filter((value) => typeof value === "string");

const shell = installHeadlessShell();
await shell.app.whenReady();
// Only windows and panels that show an app page receive the state.
const pages = [1, 2, 3].map(() => shell.openTestWindow({ url: getAppPageFileUrl("settings") }));

// Panels receive JSON texts through the native module, so their send serialises the way it would.
let panelBytes = 0;
for (const id of ["panel-1", "panel-2"]) {
  registerRendererSurface({
    id,
    url: getAppPageUrl("floating-menu"),
    // The payload is serialised on each send and its length added up, so the text is really
    // produced and used.
    send: (_channel, payload) => {
      panelBytes += JSON.stringify(payload).length;
    },
  });
}

// 200 custom words and 50 snippets give the snapshot some bulk, which each serialisation of it has
// to carry.
store.updateSettings((settings) => ({
  ...settings,
  dictation: {
    ...settings.dictation,
    customWords: Array.from({ length: 200 }, (_, i) => ({ word: `Word${i}`, mispellings: [`w${i}`, `wrd${i}`] })),
    snippets: Array.from({ length: 50 }, (_, i) => ({
      keyword: `snippet ${i}`,
      replacement: `Replacement text ${i}`.repeat(3),
    })),
  },
}));
/**
 * Keys join provider and model with a colon, and every model in the catalogue is marked available.
 */
const availability: Record<string, boolean> = {};
for (const [providerId, provider] of Object.entries(modelCatalogSnapshot.providers)) {
  for (const modelId of Object.keys(provider.models)) availability[`${providerId}:${modelId}`] = true;
}
store.updateSession((session) => ({ ...session, llmModelAvailability: { models: availability } }));
// Replaces the whole models map with one record per id. The timed loop depends on this, since it
// only updates a record that already exists.
store.updateAppState((appState) => ({
  ...appState,
  models: Object.fromEntries(
    modelIds.map((modelId) => [
      modelId,
      {
        modelId,
        localPath: path.join(storageDir, "models", modelId.replace("/", "--")),
        expectedBytes: 1_500_000_000,
        downloadedBytes: 0,
        revision: "0123456789abcdef0123456789abcdef01234567",
        downloadStatus: "downloading" as const,
        initializationStatus: "idle" as const,
      },
    ]),
  ),
}));
bootstrapRendererState();

/**
 * Setting the length to 0 empties each array in place, so whoever holds a reference to it sees the
 * same, now empty, array.
 */
function clearPages(): void {
  for (const page of pages) page.received.length = 0;
}

function timeIt(run: () => void): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

const downloading: string = modelIds[0] ?? "model";
const storeMs = timeIt(() => {
  for (let i = 1; i <= updates; i++) {
    store.updateAppState((appState) => {
      const record = appState.models[downloading];
      if (!record) return appState;
      // Copies only the path to the changed record; the other model records keep their identity.
      // The value differs on every update and ends at 2,000 * 65,536 = 131,072,000, below the
      // expected 1,500,000,000.
      return { ...appState, models: { ...appState.models, [downloading]: { ...record, downloadedBytes: i * 65_536 } } };
    });
    // Without this the pages would hold the messages of all 2,000 updates in memory. The clearing
    // runs inside the timed part, once per 100 updates.
    if (i % 100 === 0) clearPages();
  }
});
clearPages();

/**
 * Taken after the timed updates, so the baseline works on data of the size the store finished
 * with.
 */
const snapshot = store.getStateSnapshot();
const baselineFile = path.join(storageDir, "baseline.json");
const baselineMs = timeIt(() => {
  for (let i = 1; i <= updates; i++) {
    // The file gets the app state alone, while the messages below carry the whole snapshot.
    writeFileAtomicallySync(baselineFile, `${JSON.stringify(snapshot.appState, null, 2)}\n`);
    const message = { type: "snapshot-updated", revision: i, snapshot };
    for (let surface = 0; surface < 3; surface++) structuredClone(message);
    for (let surface = 0; surface < 2; surface++) panelBytes += JSON.stringify(message).length;
  }
});

console.log(
  `ratio ${(storeMs / baselineMs).toFixed(2)} (store ${storeMs.toFixed(0)} ms, baseline ${baselineMs.toFixed(0)} ms, ` +
    `${updates} updates, ${(JSON.stringify(snapshot).length / 1024).toFixed(0)} KiB snapshot, ${(panelBytes / 1e6).toFixed(0)} MB to panels)`,
);
// The shell is disposed of before its storage directory is deleted. The optional call skips a
// shell that has no dispose method.
await shell.dispose?.();
rmSync(storageDir, { recursive: true, force: true });
