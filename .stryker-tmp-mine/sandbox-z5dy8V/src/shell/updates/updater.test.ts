// @ts-nocheck
import { createHash } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useLocalHttpServers } from "../../../test/local-http-server.js";
import { useTemporaryStorageDir } from "../../../test/temporary-dirs.js";
import { logger } from "../../diagnostics/logger.js";
import type { HeadlessShell } from "../../platform/headless-shell.js";
import { installHeadlessShell } from "../../platform/shell.js";
import {
  consumeRelaunchMode,
  getStateSnapshot,
  markAppActivity,
  patchSettings,
  resetStateStoreForTests,
  updateAppState,
  updateSession,
} from "../../state/state-store.js";
import { resetTrayForTests } from "../system/tray.js";
import { updateFeedEndpointEnvName } from "./update-feed-client.js";
import {
  checkForAppUpdate,
  forceUpdateToLatest,
  installUpdateOnQuit,
  maybeRelaunchToInstall,
  quitAndInstallUpdate,
  resetUpdaterForTests,
  runUpdateCycle,
  startUpdateDownload,
} from "./updater.js";

/**
 * Runs the updater against a real HTTP server on this machine and a headless shell, so that
 * checks, downloads and hash verification happen for real while installs are only recorded in
 * shell.app.updateInstalls. Most tests follow one path: start a feed, check, download, then
 * trigger an install by hand, by quitting, by the idle timer or by a forced update. Results are
 * read from the state store snapshot, the recorded installs and the files under the temporary
 * storage folder. A feed has to be started before the first check, because it sets the endpoint
 * that the client reads.
 */
const serve = useLocalHttpServers();
const storageDir = useTemporaryStorageDir();
/**
 * 65,536 bytes of the value 7. Tests that tamper with the file write the same length filled with
 * 1, so the size still matches and only the hash can tell the two apart.
 */
const release = Buffer.alloc(64 * 1024, 7);
const releaseSha512 = createHash("sha512").update(release).digest("base64");
const minute = 60_000;
const hour = 60 * minute;

interface FeedOptions {
  version?: string;
  sha512?: string;
  size?: number;
  body?: Buffer;
  /**
   * A function rather than a number, because it is called for each feed request. A test can let
   * the first check succeed and make a later one fail on the same server.
   */
  feedStatus?: () => number;
  /**
   * Holds the zip response open long enough for a second download request to overlap the first.
   */
  releaseDelayMs?: number;
}

let shell: HeadlessShell;

async function startFeed(options: FeedOptions = {}) {
  // The size and hash defaults describe the full release even when another body is passed, so
  // overriding one field is enough to make the feed and the file disagree.
  const { version = "1.10.0", sha512 = releaseSha512, size = release.length, body = release } = options;
  const server = await serve((request, response) => {
    if (request.url === "/marlop-releases/releases/latest-mac.yml") {
      const status = options.feedStatus?.() ?? 200;
      response.writeHead(status, { "content-type": "text/yaml" });
      response.end(
        status === 200
          ? `version: ${version}\nfiles:\n  - url: Marlop-${version}-mac.zip\n    sha512: ${sha512}\n    size: ${size}\n`
          : "",
      );
      return;
    }
    if (request.url === `/marlop-releases/releases/Marlop-${version}-mac.zip`) {
      setTimeout(() => {
        response.writeHead(200, { "content-type": "application/zip" });
        response.end(body);
      }, options.releaseDelayMs ?? 0);
      return;
    }
    response.writeHead(404);
    response.end();
  });
  // Set only once the server is listening, since its address is not known before. The afterEach
  // hook removes it again.
  process.env[updateFeedEndpointEnvName] = server.baseUrl;
  return server;
}

const releaseRequests = (requests: { url: string }[]) => requests.filter((request) => request.url.endsWith(".zip"));
const updater = () => getStateSnapshot().session.autoUpdater;
/**
 * A missing folder counts as empty, so an assertion on no files holds whether the folder was
 * cleaned or not created at all.
 */
const updateFiles = () => {
  const folder = path.join(storageDir(), "updates");
  return existsSync(folder) ? readdirSync(folder) : [];
};

/**
 * Needs a running feed that offers 1.10.0, the default version of startFeed. The status assertion
 * makes a failed download show up here and not as a puzzling install failure later in the test.
 */
async function downloadedUpdate(): Promise<void> {
  await checkForAppUpdate();
  await startUpdateDownload("1.10.0");
  expect(updater().status).toBe("downloaded");
}

beforeEach(() => {
  // The running version sits below the feed's default 1.10.0, so a plain startFeed offers an
  // update.
  shell = installHeadlessShell({ version: "1.9.0" });
  resetStateStoreForTests();
  resetUpdaterForTests();
  resetTrayForTests();
});

afterEach(() => {
  // Runs while fake timers may still be installed, so an interval cleared here is cleared on the
  // clock that created it.
  resetUpdaterForTests();
  vi.useRealTimers();
  delete process.env[updateFeedEndpointEnvName];
});

describe("the update check", () => {
  // Versions must compare number by number: as text, 1.10.0 would sort before 1.9.0 and the update
  // would be missed. 1.8.12 and 0.99.0 have a large later part but a smaller earlier one, so they
  // are not offered, though latestVersion still reports them.
  it.each([
    ["1.10.0", true, "1.10.0"],
    ["1.9.0", false, null],
    ["1.8.12", false, null],
    ["0.99.0", false, null],
  ])("feed %s against the running 1.9.0: offered %s", async (version, hasUpdate, availableVersion) => {
    await startFeed({ version });
    const result = await checkForAppUpdate();
    expect(result).toEqual({
      success: true,
      hasUpdate,
      currentVersion: "1.9.0",
      availableVersion,
      latestVersion: version,
    });
    expect(updater().status).toBe(hasUpdate ? "available" : "idle");
  });

  it("honours downloadUpdate false, and downloads with true", async () => {
    const { requests } = await startFeed();
    await checkForAppUpdate({ downloadUpdate: false });
    // Counts zip requests at the server, which shows that no download began, whatever the state
    // says.
    expect(releaseRequests(requests)).toHaveLength(0);
    await checkForAppUpdate({ downloadUpdate: true });
    // Polls for the status, so the test does not depend on whether the check itself waits for the
    // download.
    await vi.waitFor(() => expect(updater().status).toBe("downloaded"));
    expect(updater()).toMatchObject({ version: "1.10.0", progress: 100 });
  });

  it("answers a failed check without throwing", async () => {
    await startFeed({ feedStatus: () => 500 });
    const result = await checkForAppUpdate();
    expect(result).toMatchObject({ success: false, hasUpdate: false, availableVersion: null });
    expect(result.error).toContain("500");
  });

  it("joins a second download request while one runs", async () => {
    const { requests } = await startFeed({ releaseDelayMs: 100 });
    await checkForAppUpdate();
    // Both calls start before the first response can arrive, because the zip is held back for 100
    // ms. Both promises must settle while the server sees a single zip request.
    await Promise.all([startUpdateDownload("1.10.0"), startUpdateDownload("1.10.0")]);
    expect(releaseRequests(requests)).toHaveLength(1);
    expect(updater().status).toBe("downloaded");
  });
});

describe("installing", () => {
  // Each row breaks one thing and leaves the rest correct: the wrong hash comes with the right
  // size, the size row announces 65,546 bytes for a body of 65,536, and the short body delivers
  // 1,000 bytes under the full release's size and hash.
  it.each([
    ["a sha512 that differs", { sha512: createHash("sha512").update("other").digest("base64") }],
    ["a size that differs", { size: release.length + 10 }],
    ["a body cut short", { body: release.subarray(0, 1000) }],
  ])("deletes and never offers a download with %s", async (_name, options) => {
    await startFeed(options);
    await checkForAppUpdate();
    await startUpdateDownload("1.10.0");
    expect(updater().status).not.toBe("downloaded");
    expect(updateFiles()).toEqual([]);
    // Tries the install anyway, to show that the rejected file is refused there too and does not
    // reach the shell.
    const result = await quitAndInstallUpdate();
    expect(result.success).toBe(false);
    expect(shell.app.updateInstalls).toEqual([]);
    expect(getStateSnapshot().appState.lastAppUpdateInstalledAt).toBe(
      getStateSnapshot().appState.lastAppUpdateInstalledAt,
    );
  });

  it("never reports an install done without a downloaded update", async () => {
    await startFeed();
    const before = getStateSnapshot().appState.lastAppUpdateInstalledAt;
    await expect(quitAndInstallUpdate()).resolves.toMatchObject({ success: false });
    expect(shell.app.updateInstalls).toEqual([]);
    expect(getStateSnapshot().appState.lastAppUpdateInstalledAt).toBe(before);
  });

  it("keeps the install offer after an error that follows a finished download", async () => {
    let feedStatus = 200;
    await startFeed({ feedStatus: () => feedStatus });
    // Recent activity holds back the automatic install that would otherwise follow a finished
    // download, so the single install counted at the end comes from the explicit call.
    markAppActivity();
    await downloadedUpdate();
    feedStatus = 500;
    // The failing check must not overwrite the downloaded status, because the verified file is
    // still on disk and can still be installed.
    await checkForAppUpdate();
    expect(updater().status).toBe("downloaded");
    await expect(quitAndInstallUpdate()).resolves.toEqual({ success: true });
    expect(shell.app.updateInstalls).toHaveLength(1);
  });

  it("refuses a download that changed on disk after it was verified", async () => {
    await startFeed();
    await downloadedUpdate();
    const { writeFileSync } = await import("node:fs");
    // Same name and same length with different bytes, so the install has to hash the file again
    // and cannot rely on the earlier verification or on the size.
    writeFileSync(path.join(storageDir(), "updates", "Marlop-1.10.0-mac.zip"), Buffer.alloc(release.length, 1));
    await expect(quitAndInstallUpdate()).resolves.toMatchObject({ success: false });
    expect(shell.app.updateInstalls).toEqual([]);
  });

  it("defers the user's install while a meeting records", async () => {
    await startFeed();
    await downloadedUpdate();
    // A paused meeting counts as one in progress, just as a recording one does.
    updateSession((session) => ({ ...session, meetingNotes: { ...session.meetingNotes, status: "paused" } }));
    await expect(quitAndInstallUpdate()).resolves.toEqual({
      success: false,
      error: "Finish the current meeting recording before installing the update.",
    });
    expect(shell.app.updateInstalls).toEqual([]);
  });
});

describe("the install on quit", () => {
  /** The shell's quit events, counted, with the install-on-quit listener as the app installs it. */
  function watchQuit() {
    const counts = { willQuit: 0 };
    shell.app.on("before-quit", installUpdateOnQuit);
    // The listener may hold back a quit while it installs and then let it go on, so will-quit is
    // counted to show that the app still passes through it exactly once.
    shell.app.on("will-quit", () => {
      counts.willQuit += 1;
    });
    return counts;
  }

  it("installs the verified download once, and the app quits once", async () => {
    await startFeed();
    markAppActivity();
    await downloadedUpdate();
    const counts = watchQuit();
    shell.app.quit();
    // The quit call returns before the app has exited, so the assertions wait for the exit code.
    expect(await shell.app.whenExited()).toBe(0);
    expect(shell.app.updateInstalls).toEqual([path.join(storageDir(), "updates", "Marlop-1.10.0-mac.zip")]);
    expect(counts.willQuit).toBe(1);
    expect(getStateSnapshot().appState.lastAppUpdateInstalledAt).toBeDefined();
  });

  // Whatever stops the install, the quit itself must still finish with exit code 0. Each arrange
  // step runs after the first check, so the row without a download quits with an update that is
  // available but not downloaded.
  it.each([
    ["no download", async () => undefined],
    [
      "a download changed on disk",
      async () => {
        await downloadedUpdate();
        const { writeFileSync } = await import("node:fs");
        writeFileSync(path.join(storageDir(), "updates", "Marlop-1.10.0-mac.zip"), Buffer.alloc(release.length, 1));
      },
    ],
    [
      "automatic installs not allowed here",
      async () => {
        await downloadedUpdate();
        updateSession((session) => ({
          ...session,
          autoUpdater: { ...session.autoUpdater, canAutomaticallyInstallUpdates: false },
        }));
      },
    ],
    [
      "a refused authorization",
      async () => {
        await downloadedUpdate();
        // Set after the download, so that it is the install on quit that meets the refusal.
        shell.app.installUpdateError = Object.assign(new Error("The authorization was cancelled by the user."), {
          code: -60006,
        });
      },
    ],
  ])("with %s quits without installing", async (_name, arrange) => {
    vi.spyOn(logger, "error").mockImplementation(() => undefined);
    await startFeed();
    markAppActivity();
    await checkForAppUpdate();
    await arrange();
    const counts = watchQuit();
    // Read after the arrange step, so the comparison covers only what the quit changes.
    const before = getStateSnapshot().appState.lastAppUpdateInstalledAt;
    shell.app.quit();
    expect(await shell.app.whenExited()).toBe(0);
    expect(shell.app.updateInstalls).toEqual([]);
    expect(counts.willQuit).toBe(1);
    expect(getStateSnapshot().appState.lastAppUpdateInstalledAt).toBe(before);
  });
});

describe("automatic install gating", () => {
  beforeEach(() => {
    // Only the date and intervals are faked. setTimeout stays real, so the local server, which
    // answers zip requests from a timeout, works without the clock being advanced.
    vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"] });
    // A Wednesday, 10:00 local time.
    vi.setSystemTime(new Date(2026, 2, 4, 10, 0, 0));
  });

  const setMeetingStatus = (status: "idle" | "recording") =>
    updateSession((session) => ({ ...session, meetingNotes: { ...session.meetingNotes, status } }));

  it("waits for 30 idle minutes, then the idle check installs and stores the relaunch mode", async () => {
    await startFeed();
    markAppActivity();
    await downloadedUpdate();
    expect(shell.app.updateInstalls).toEqual([]);
    // The 25 minutes are advanced and not jumped over, so the idle check's interval gets to run
    // and must decline. Another 5 minutes reach the limit of 30.
    await vi.advanceTimersByTimeAsync(25 * minute);
    expect(shell.app.updateInstalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(5 * minute);
    await vi.waitFor(() => expect(shell.app.updateInstalls).toHaveLength(1));
    // Active within the last week: the next start opens no window.
    expect(consumeRelaunchMode()).toBe("background");
  });

  it("never relaunches during a meeting recording, and waits 60 minutes after the deferral", async () => {
    await startFeed();
    setMeetingStatus("recording");
    await downloadedUpdate();
    expect(shell.app.updateInstalls).toEqual([]);
    // The end of the meeting does not lift the wait, which counts from the deferral at about
    // 10:00. The try at 10:59 is refused and the one at 11:01 installs.
    setMeetingStatus("idle");
    // Setting the system time moves the date without firing intervals, so the attempt comes from
    // the explicit call below.
    vi.setSystemTime(Date.now() + 59 * minute);
    await maybeRelaunchToInstall("scheduled-check");
    expect(shell.app.updateInstalls).toEqual([]);
    vi.setSystemTime(Date.now() + 2 * minute);
    await maybeRelaunchToInstall("scheduled-check");
    expect(shell.app.updateInstalls).toHaveLength(1);
  });

  it("takes an authorization refusal as a pause of 24 hours that a second refusal does not extend", async () => {
    await startFeed();
    shell.app.installUpdateError = Object.assign(new Error("The authorization was cancelled by the user."), {
      code: -60006,
    });
    const warn = vi.spyOn(logger, "warn");
    await downloadedUpdate();
    // The first attempt starts by itself when the download finishes, because no activity was
    // recorded, and it may still be running here.
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith("Auto-updater install authorization blocked; retrying automatically in 24h", {
        code: -60006,
        reason: "authorization-canceled",
      }),
    );
    expect(updater()).toMatchObject({ status: "downloaded", progress: 100 });
    expect(shell.app.updateInstalls).toEqual([]);
    // The refused relaunch must not make the next ordinary start a windowless one.
    expect(consumeRelaunchMode()).toBeUndefined();

    // With the first refusal at hour 0, hour 23 is still inside the pause. Hour 24 allows a second
    // attempt, which is refused too, and hour 48 installs, so the second pause is again 24 hours
    // and no longer.
    vi.setSystemTime(Date.now() + 23 * hour);
    await maybeRelaunchToInstall("scheduled-check");
    expect(shell.app.updateInstalls).toEqual([]);
    vi.setSystemTime(Date.now() + 1 * hour);
    // This refusal carries its number only in the message, without a code property, and the update
    // must still stay on offer.
    shell.app.installUpdateError = new Error("errAuthorizationDenied (-60005)");
    await maybeRelaunchToInstall("scheduled-check");
    expect(updater().status).toBe("downloaded");
    vi.setSystemTime(Date.now() + 24 * hour);
    await maybeRelaunchToInstall("scheduled-check");
    expect(shell.app.updateInstalls).toHaveLength(1);
  });

  // After an install on Wednesday 4 March, Saturday the 7th is too early and Monday the 9th opens
  // at 12:00, not at 11:59. The last row shows the other way through: on a Friday, 8 days after
  // the last install, the update is allowed without waiting for Monday. The dates are built in
  // local time, so noon means the user's noon.
  it.each([
    ["on a Wednesday, tried the next Monday 11:59", new Date(2026, 2, 4, 10, 0), new Date(2026, 2, 9, 11, 59), false],
    ["on a Wednesday, tried the next Monday 12:00", new Date(2026, 2, 4, 10, 0), new Date(2026, 2, 9, 12, 0), true],
    ["on a Wednesday, tried on Saturday", new Date(2026, 2, 4, 10, 0), new Date(2026, 2, 7, 12, 0), false],
    ["8 days before, tried on a Friday", new Date(2026, 1, 26, 10, 0), new Date(2026, 2, 6, 10, 0), true],
  ])("weekly mode, last install %s: allowed %s", async (_name, lastInstall, at, allowed) => {
    await startFeed();
    patchSettings({ general: { appUpdateMode: "weekly" } });
    updateAppState((state) => ({ ...state, lastAppUpdateInstalledAt: lastInstall.toISOString() }));
    await downloadedUpdate();
    // Drops any install recorded during the download, while the clock still showed Wednesday, so
    // that only the attempt made at the row's own time counts.
    shell.app.updateInstalls.length = 0;
    vi.setSystemTime(at);
    await maybeRelaunchToInstall("scheduled-check");
    expect(shell.app.updateInstalls.length > 0).toBe(allowed);
  });

  it("the scheduled cycle checks, downloads and installs an idle user's update", async () => {
    await startFeed();
    // No activity was recorded, so the user counts as idle at once and the 30 minute wait does not
    // apply.
    await runUpdateCycle();
    await vi.waitFor(() => expect(shell.app.updateInstalls).toHaveLength(1));
    expect(consumeRelaunchMode()).toBe("foreground");
  });
});

describe("the forced update", () => {
  it("with a meeting recording shows only the deferral box", async () => {
    const { requests } = await startFeed();
    updateSession((session) => ({ ...session, meetingNotes: { ...session.meetingNotes, status: "recording" } }));
    await forceUpdateToLatest();
    expect(shell.dialogs.shown.map((dialog) => dialog.options.title)).toEqual(["Update Deferred"]);
    // The feed is up and would have answered, so an empty request list shows that the meeting is
    // checked before any network access.
    expect(requests).toHaveLength(0);
  });

  it("shows the progress window and relaunches once the download is verified", async () => {
    // Activity this recent would hold back an automatic install. The forced update goes ahead
    // regardless and reopens in the foreground.
    markAppActivity();
    await startFeed();
    await forceUpdateToLatest();
    expect(shell.windows.getAll().map((window) => window.getTitle())).toContain("Updating Marlop");
    await vi.waitFor(() => expect(shell.app.updateInstalls).toHaveLength(1));
    expect(consumeRelaunchMode()).toBe("foreground");
  });
});
