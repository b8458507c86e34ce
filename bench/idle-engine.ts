// What an onboarded app holds while nobody uses it: a fresh installation is taken through the onboarding by its own
// window (models from a local hub), quit, and started again as the user starts it every day. After the start, after
// a key is stored from the settings (page work in the browser engine), and after a minute and a few seconds of
// idling: the Chromium processes on its browser profile (and those they started) and the resident memory of those
// and of the app's node process. Prints "chromium after idle <n> processes" first.
import { readdirSync, readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { type AppProcess, chromiumProcessesOn, processesWhere, startApp } from "../test/app-process.js";
import { createLocalModelHub } from "../test/fixtures/models/local-model-hub.js";
import { hubModels, openPage, startOnboardedApp } from "../test/system/onboarded-app.js";

// The engine closes after a minute with no page work; the margin covers the close itself.
const idleMs = 65_000;

/** Resident kilobytes of a process, 0 once it is gone. */
function residentKb(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, "utf8")
      .split("\n")
      .find((entry) => entry.startsWith("VmRSS:"));
    return line ? Number.parseInt(line.slice("VmRSS:".length), 10) : 0;
  } catch {
    return 0;
  }
}

/** The app's own node process: the one running the built main script on this storage directory. */
function appNodePid(app: AppProcess): number {
  const [pid] = processesWhere(
    (args) => args[0]?.endsWith("node") === true && args.some((arg) => arg.endsWith("dist/main.js")),
  ).filter((candidate) => {
    try {
      return readFileSync(`/proc/${candidate}/environ`, "utf8")
        .split("\0")
        .includes(`MARLOP_STORAGE_DIR=${app.storageDir}`);
    } catch {
      return false;
    }
  });
  if (pid === undefined) throw new Error("The app's node process was not found");
  return pid;
}

/** Parent of each process, from /proc. */
function parents(): Map<number, number> {
  const found = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The name in brackets may hold blanks; the parent is the second field after it.
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      found.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** The Chromium processes on the app's profile and every process they started (zygotes, renderers, utilities). */
function chromiumProcesses(app: AppProcess): number[] {
  const all = new Set(chromiumProcessesOn(app.storageDir));
  const parentOf = parents();
  for (let grown = true; grown; ) {
    grown = false;
    for (const [pid, parent] of parentOf) {
      if (all.has(parent) && !all.has(pid)) {
        all.add(pid);
        grown = true;
      }
    }
  }
  return [...all];
}

function describe(app: AppProcess, node: number): { line: string; chromium: number } {
  const chromium = chromiumProcesses(app);
  const chromiumMb = chromium.reduce((sum, pid) => sum + residentKb(pid), 0) / 1024;
  const nodeMb = residentKb(node) / 1024;
  return {
    chromium: chromium.length,
    line: `${chromium.length} processes, ${chromiumMb.toFixed(0)} MB resident; node ${nodeMb.toFixed(0)} MB resident`,
  };
}

const hub = createLocalModelHub(hubModels());
const server = http.createServer(hub.handler);
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const hubUrl = { baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };

let onboarded: AppProcess | null = null;
let app: AppProcess | null = null;
try {
  onboarded = await startOnboardedApp({ hub: hubUrl });
  const storageDir = onboarded.storageDir;
  await onboarded.request("quit");
  await onboarded.exited;

  app = await startApp({ storageDir, env: { MARLOP_MODEL_HUB_URL: hubUrl.baseUrl } });
  const node = appNodePid(app);
  const started = describe(app, node);
  // Page work: the settings store a key in the vault, whose page runs in the engine.
  const settings = await openPage(app, "settings");
  await settings.invoke("llm-keys", { type: "set-key", provider: "anthropic", value: "sk-ant-bench-0001" });
  const used = describe(app, node);
  await new Promise((resolve) => setTimeout(resolve, idleMs));
  const idle = describe(app, node);
  console.log(`chromium after idle ${idle.chromium} processes`);
  console.log(`after the start: chromium ${started.line}`);
  console.log(`after storing a key: chromium ${used.line}`);
  console.log(`after ${idleMs / 1000} s idle: chromium ${idle.line}`);
} finally {
  await app?.dispose();
  await onboarded?.dispose();
  server.closeAllConnections();
  server.close();
}
