/*
 * Runs the started app against a release feed served on this machine and follows an update from
 * the tray click to the exit, or to its refusal. The feed's hash is the one thing the tests vary:
 * startWithFeed puts it into the feed text, while the served archive stays the same. The tests
 * then drive the app by tray clicks and judge it by tray labels, log lines, exit code and the
 * updates folder. Started apps collect in a shared list that is emptied after each test.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { AppProcess } from "../app-process.js";
import { createLocalModelHub } from "../fixtures/models/local-model-hub.js";
import { useLocalHttpServers } from "../local-http-server.js";
import { hubModels, startOnboardedApp, until } from "./onboarded-app.js";

// An update as the user meets it: "Check for Updates" in the tray, the release downloaded from the feed and
// checked against it, then "Restart to Update".

interface MenuItem {
  label: string;
  enabled: boolean;
  submenu?: MenuItem[];
}

/**
 * 38 ASCII characters repeated 2,000 times make 76,000 bytes, which is also the size the feed
 * states.
 */
const release = Buffer.from("a release archive of the next version ".repeat(2_000));
const releaseSha512 = createHash("sha512").update(release).digest("base64");

/**
 * Size and file name fit the served archive whatever hash is passed, so a wrong hash is the only
 * mismatch.
 */
function feedText(sha512: string): string {
  return [
    "version: 0.2.0",
    "files:",
    "  - url: Marlop-0.2.0-mac.zip",
    `    sha512: ${sha512}`,
    `    size: ${release.length}`,
    "releaseDate: '2027-01-01T00:00:00.000Z'",
    "",
  ].join("\n");
}

/**
 * Flattens the menu depth first, a parent before its submenu: A holding B, then C, gives A, B, C.
 */
const labels = (items: MenuItem[]): string[] => items.flatMap((item) => [item.label, ...labels(item.submenu ?? [])]);

describe("updating the started app from its release feed", () => {
  const startServer = useLocalHttpServers();
  const started: AppProcess[] = [];
  // splice(0) empties the list as it hands the apps over, so the next test does not dispose them
  // again.
  afterEach(async () => {
    await Promise.all(started.splice(0).map((app) => app.dispose()));
  });

  async function startWithFeed(sha512: string): Promise<AppProcess> {
    const hub = await startServer(createLocalModelHub(hubModels()).handler);
    const feed = await startServer((request, response) => {
      if (request.url === "/marlop-releases/releases/latest-mac.yml") response.end(feedText(sha512));
      else if (request.url === "/marlop-releases/releases/Marlop-0.2.0-mac.zip") response.end(release);
      else response.writeHead(404).end();
    });
    const app = await startOnboardedApp({ hub, env: { MARLOP_UPDATE_FEED_ENDPOINT: feed.baseUrl } });
    started.push(app);
    return app;
  }

  const trayLabels = async (app: AppProcess) => labels((await app.request("tray-menu")) as MenuItem[]);

  it("downloads a release that matches the feed and installs it when the user restarts to update", async () => {
    const app = await startWithFeed(releaseSha512);
    await app.request("tray-click", { path: ["Check for Updates"] });
    await until(
      async () => ((await trayLabels(app)).includes("Restart to Update (0.2.0)") ? true : undefined),
      "the downloaded update in the tray",
    );
    const dialogs = (await app.request("dialogs")) as { title?: string }[];
    expect(dialogs.map((dialog) => dialog.title)).toContain("Update Available");

    await app.request("tray-click", { path: ["Restart to Update (0.2.0)"] });
    // Waiting for the exit first means the log and folder are read after the process has ended.
    expect(await app.exited).toBe(0);
    const log = app.readLog();
    expect(log).toContain("Update downloaded:");
    expect(log).toContain("Quitting and installing update...");
    expect(readdirSync(path.join(app.storageDir, "updates"))).toEqual(["Marlop-0.2.0-mac.zip"]);
  }, 90_000);

  it("keeps nothing and offers no install when the download does not match the feed", async () => {
    const app = await startWithFeed(createHash("sha512").update("another file").digest("base64"));
    await app.request("tray-click", { path: ["Check for Updates"] });
    // The absence checks below would also pass before the download was even tried, so the refusal
    // must be logged first.
    await app.waitForLog(/does not match the feed/, 30_000);
    expect(await trayLabels(app)).not.toContain("Restart to Update (0.2.0)");
    const updatesDir = path.join(app.storageDir, "updates");
    // A folder that was never created counts as empty.
    expect(existsSync(updatesDir) ? readdirSync(updatesDir) : []).toEqual([]);
    expect(app.readLog()).not.toContain("Quitting and installing update...");
  }, 90_000);
});
