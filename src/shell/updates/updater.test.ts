/*
 * Runs the updater against a local HTTP server that plays the release feed and a headless shell
 * that records the installs it is handed. A test usually starts a feed, checks, downloads and then
 * tries an install, reading the outcome from the session state, the log and the shell. Shell,
 * store, updater and tray are set afresh before each test, with 1.9.0 as the running version. A
 * download that finishes for an idle user starts a relaunch by itself, so tests that need the
 * update to stay on offer call markAppActivity first. Time-dependent tests fake the clock, and
 * watchedClient can hold an install between its start and its file check.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type LocalHandler, useLocalHttpServers } from "../../../test/local-http-server.js";
import { useTemporaryStorageDir } from "../../../test/temporary-dirs.js";
import { logger } from "../../diagnostics/logger.js";
import type { HeadlessShell } from "../../platform/headless-shell.js";
import { installHeadlessShell } from "../../platform/shell.js";
import type { AutoUpdaterState } from "../../state/session-state.js";
import {
  consumeRelaunchMode,
  getStateSnapshot,
  markAppActivity,
  patchSettings,
  resetStateStoreForTests,
  subscribeToState,
  updateAppState,
  updateSession,
} from "../../state/state-store.js";
import { resetTrayForTests } from "../system/tray.js";
import { getAppPageFileUrl } from "../windows/app-page-addresses.js";
import { holdUpdateRelaunch } from "./relaunch-holds.js";
import {
  createUpdateFeedClient,
  type InstallOptions,
  type UpdateFeedClient,
  updateFeedEndpointEnvName,
} from "./update-feed-client.js";
import {
  checkForAppUpdate,
  checkForUpdatesWithDialogs,
  configureUpdateFeed,
  forceUpdateToLatest,
  getUpdateFeedLocation,
  handleInstallAuthorizationError,
  installUpdateOnQuit,
  maybeRelaunchToInstall,
  quitAndInstallUpdate,
  resetUpdaterForTests,
  runUpdateCycle,
  setUpdateFeedClientForTests,
  startUpdateDownload,
  updateProgressThrottleMs,
} from "./updater.js";

const serve = useLocalHttpServers();
const storageDir = useTemporaryStorageDir();
/**
 * 65,536 bytes of the value 7. The content is arbitrary, because the client compares only size and
 * sha512.
 */
const release = Buffer.alloc(64 * 1024, 7);
/**
 * Base64, because the client compares its own base64 digest with the feed's string; a hex digest
 * would fail every download.
 */
const releaseSha512 = createHash("sha512").update(release).digest("base64");
const minute = 60_000;
const hour = 60 * minute;

/**
 * What the feed claims (version, sha512, size) is set apart from what is served (body), so a test
 * can make the two disagree. feedStatus and feedVersion are functions because they are asked at
 * each request: a test can change the feed's answer between two checks while the server keeps
 * running.
 */
interface FeedOptions {
  version?: string;
  sha512?: string;
  size?: number;
  body?: Buffer;
  feedStatus?: () => number;
  feedVersion?: () => string;
  releaseDelayMs?: number;
  release?: LocalHandler;
}

let shell: HeadlessShell;

/**
 * Starts a server with one feed file and one archive and points the updater at it. The archive's
 * name comes from version even when feedVersion names another release: with feedVersion giving
 * 1.11.0, the feed still lists Marlop-1.10.0-mac.zip. That is enough for tests that only check the
 * newer version and never download it.
 */
async function startFeed(options: FeedOptions = {}) {
  const { version = "1.10.0", sha512 = releaseSha512, size = release.length, body = release } = options;
  const server = await serve((request, response) => {
    // The path-style address that buildFeedUrl composes: bucket marlop-releases, folder releases,
    // then the channel latest with -mac.yml appended.
    if (request.url === "/marlop-releases/releases/latest-mac.yml") {
      const status = options.feedStatus?.() ?? 200;
      const named = options.feedVersion?.() ?? version;
      response.writeHead(status, { "content-type": "text/yaml" });
      // The archive is named relative to the feed's folder, so the client resolves it on the
      // server's own origin and accepts it. A status other than 200 gets an empty body, since the
      // client gives up on the status before it parses anything.
      response.end(
        status === 200
          ? `version: ${named}\nfiles:\n  - url: Marlop-${version}-mac.zip\n    sha512: ${sha512}\n    size: ${size}\n`
          : "",
      );
      return;
    }
    // A test's own handler takes over the whole answer, so it must come before the default archive
    // branch, which has the same address.
    if (request.url === `/marlop-releases/releases/Marlop-${version}-mac.zip` && options.release) {
      options.release(request, response);
      return;
    }
    if (request.url === `/marlop-releases/releases/Marlop-${version}-mac.zip`) {
      // The delay keeps a download under way long enough for a second request to meet it. This
      // timer is also why setTimeout must stay real in tests that fake the clock: a faked one
      // would hold the archive back until the test advanced time.
      setTimeout(() => {
        response.writeHead(200, { "content-type": "application/zip" });
        response.end(body);
      }, options.releaseDelayMs ?? 0);
      return;
    }
    response.writeHead(404);
    response.end();
  });
  process.env[updateFeedEndpointEnvName] = server.baseUrl;
  return server;
}

const releaseRequests = (requests: { url: string }[]) => requests.filter((request) => request.url.endsWith(".zip"));
const updater = () => getStateSnapshot().session.autoUpdater;
/**
 * The client creates the folder only when a download begins, so a folder that does not exist
 * counts as empty here.
 */
const updateFiles = () => {
  const folder = path.join(storageDir(), "updates");
  return existsSync(folder) ? readdirSync(folder) : [];
};

/**
 * The updater's client as it makes its own, whose install waits for `openInstall` and whose calls are counted. The
 * gate holds an install between its start and the shell taking the download.
 */
function watchedClient() {
  // The version is read through a function because shell is replaced before each test, and the
  // client asks for it at every check.
  const real = createUpdateFeedClient({
    location: getUpdateFeedLocation,
    currentVersion: () => shell.app.getVersion(),
    downloadDir: () => path.join(storageDir(), "updates"),
  });
  let openInstall: () => void = () => undefined;
  // The executor runs at once, so openInstall is the real resolver before this function returns. A
  // promise resolves for good: once the gate has been opened, later installs pass it even though
  // held stays true. The withdrawal tests rely on this for their second relaunch.
  const installGate = new Promise<void>((resolve) => {
    openInstall = resolve;
  });
  let held = false;
  const client = {
    ...real,
    downloadUpdate: vi.fn(real.downloadUpdate),
    quitAndInstall: vi.fn(async (options?: InstallOptions) => {
      // held is read when the call comes in, so only installs started after holdInstall wait. The
      // wait comes before the real call: while the gate is shut nothing has been verified, and
      // stillWanted is asked only after the gate has opened and the file check has passed.
      if (held) await installGate;
      return real.quitAndInstall(options);
    }),
  } satisfies UpdateFeedClient;
  setUpdateFeedClientForTests(client);
  return {
    client,
    holdInstall: () => {
      held = true;
    },
    openInstall: () => openInstall(),
  };
}

const setMeetingStatus = (status: "idle" | "recording") =>
  updateSession((session) => ({ ...session, meetingNotes: { ...session.meetingNotes, status } }));
/**
 * Until an update is installed this equals the store's installationDate, which lets tests show
 * that no install was recorded.
 */
const installedAt = () => getStateSnapshot().appState.lastAppUpdateInstalledAt;
/**
 * The macOS authorization errors: -60005 for denied, -60006 for canceled. The message is the same
 * for both, so telling them apart has to rest on the code.
 */
const refusal = (code: -60005 | -60006) => Object.assign(new Error("The authorization was refused."), { code });
/** Install location without write access, once the feed is configured (configuring probes the location). */
function installLocationNotWritable(): void {
  configureUpdateFeed();
  updateSession((session) => ({
    ...session,
    autoUpdater: { ...session.autoUpdater, canAutomaticallyInstallUpdates: false },
  }));
}
/** Relaunches begun, counted from the log line each one writes at once (the install itself follows a file check). */
const relaunchesBegun = (info: { mock: { calls: unknown[][] } }) =>
  info.mock.calls.filter(([line]) => line === "Auto-relaunching to install update").length;

/**
 * Brings the updater to a verified 1.10.0 on offer, so the feed must name that version. It does
 * not wait for the relaunch that a finished download starts for an idle user: that one may still
 * be running, or waiting at the gate, when this returns.
 */
async function downloadedUpdate(): Promise<void> {
  await checkForAppUpdate();
  await startUpdateDownload("1.10.0");
  expect(updater().status).toBe("downloaded");
}

beforeEach(() => {
  shell = installHeadlessShell({ version: "1.9.0" });
  resetStateStoreForTests();
  resetUpdaterForTests();
  resetTrayForTests();
});

afterEach(() => {
  resetUpdaterForTests();
  // Fake clocks, spies and the endpoint variable outlive a test unless undone, and would change
  // what the next one sees.
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete process.env[updateFeedEndpointEnvName];
});

describe("the update check", () => {
  // Versions must be compared as versions: as plain strings "1.10.0" sorts before "1.9.0", and the
  // first row would offer nothing. The client returns the feed's release even when it is not
  // newer, so latestVersion is 1.8.12 in the third row. For 1.10.0-beta.1 it returns no release at
  // all, and latestVersion falls back to the running 1.9.0.
  it.each([
    ["1.10.0", true, "1.10.0", "1.10.0"],
    ["1.9.0", false, null, "1.9.0"],
    ["1.8.12", false, null, "1.8.12"],
    ["0.99.0", false, null, "0.99.0"],
    // A pre-release is no release of the stable channel.
    ["1.10.0-beta.1", false, null, "1.9.0"],
  ])("feed %s against the running 1.9.0: offered %s", async (version, hasUpdate, availableVersion, latestVersion) => {
    await startFeed({ version });
    const result = await checkForAppUpdate();
    expect(result).toEqual({
      success: true,
      hasUpdate,
      currentVersion: "1.9.0",
      availableVersion,
      latestVersion,
    });
    expect(updater().status).toBe(hasUpdate ? "available" : "idle");
  });

  it("honours downloadUpdate false, and downloads with true", async () => {
    await startFeed();
    const { client } = watchedClient();
    await checkForAppUpdate({ downloadUpdate: false });
    // Leaving the option out acts like false: neither of the two checks may start a download.
    await checkForAppUpdate();
    expect(client.downloadUpdate).not.toHaveBeenCalled();
    expect(updater().status).toBe("available");
    await checkForAppUpdate({ downloadUpdate: true });
    expect(client.downloadUpdate).toHaveBeenCalledTimes(1);
    // The state is polled because the check can answer while the download it started is still
    // running.
    await vi.waitFor(() => expect(updater().status).toBe("downloaded"));
    expect(updater()).toMatchObject({ version: "1.10.0", progress: 100 });
  });

  it("answers a failed check without throwing", async () => {
    await startFeed({ feedStatus: () => 500 });
    const result = await checkForAppUpdate();
    expect(result).toMatchObject({ success: false, hasUpdate: false, availableVersion: null });
    // The client throws "The update feed answered 500"; the updater puts that text into its answer
    // instead of letting the error through.
    expect(result.error).toContain("500");
    expect(updater()).toMatchObject({ status: "error", progress: null });
  });

  it("withdraws an offer the feed no longer makes, and offers a newer release over a downloaded one", async () => {
    let named = "1.10.0";
    await startFeed({ feedVersion: () => named });
    await checkForAppUpdate();
    expect(updater()).toMatchObject({ status: "available", version: "1.10.0" });
    // The running version itself: not newer, so the client drops the release it had found and the
    // offer goes back to idle.
    named = "1.9.0";
    await checkForAppUpdate();
    expect(updater()).toMatchObject({ status: "idle", version: null, progress: null });

    named = "1.10.0";
    // Without recent activity the finished download would start a relaunch, and the state would no
    // longer be only about the offers.
    markAppActivity();
    await downloadedUpdate();
    // The 1.10.0 archive is already verified, yet the newer release takes over the shown offer and
    // the progress starts again from null.
    named = "1.11.0";
    await checkForAppUpdate();
    expect(updater()).toMatchObject({ status: "available", version: "1.11.0", progress: null });
  });

  it("configures the feed and attaches its events once, whichever entry point comes first", async () => {
    const { baseUrl } = await startFeed();
    const info = vi.spyOn(logger, "info");
    markAppActivity();
    await checkForAppUpdate();
    await runUpdateCycle();
    await vi.waitFor(() => expect(updater().status).toBe("downloaded"));
    const lines = info.mock.calls.map(([line]) => line);
    expect(lines.filter((line) => line === "Auto-updater configured for GCP bucket: marlop-releases")).toHaveLength(1);
    expect(
      lines.filter((line) => line === `Update feed URL: ${baseUrl}/marlop-releases/releases/latest-mac.yml`),
    ).toHaveLength(1);
    expect(lines.filter((line) => line === "Checking for updates...")).toHaveLength(2);
    // Two checks ran, as the count before shows, but there was one download. A listener attached a
    // second time would log this twice for the same event.
    expect(lines.filter((line) => line === "Update downloaded:")).toHaveLength(1);
  });

  it("joins a second download request while one runs", async () => {
    const { requests } = await startFeed({ releaseDelayMs: 100 });
    await checkForAppUpdate();
    // The archive is held back for 100 ms, so the second call comes while the client still holds
    // the promise of the first and gets that same promise: one request for the archive, and both
    // calls end together.
    await Promise.all([startUpdateDownload("1.10.0"), startUpdateDownload("1.10.0")]);
    expect(releaseRequests(requests)).toHaveLength(1);
    expect(updater().status).toBe("downloaded");
  });

  it.each<[string, FeedOptions]>([
    ["the same version again", {}],
    ["an older version", { feedVersion: () => "1.8.0" }],
    ["a failure", { feedStatus: () => 500 }],
  ])("keeps a downloaded update on offer when a later check finds %s", async (_name, later) => {
    vi.spyOn(logger, "error").mockImplementation(() => undefined);
    // The feed's functions read this variable at each request, so assigning later below changes
    // what the next check finds without restarting the server.
    let current: FeedOptions = {};
    const { requests } = await startFeed({
      feedStatus: () => current.feedStatus?.() ?? 200,
      feedVersion: () => current.feedVersion?.() ?? "1.10.0",
    });
    const { client } = watchedClient();
    markAppActivity();
    await downloadedUpdate();
    current = later;
    await checkForAppUpdate({ downloadUpdate: true });
    await startUpdateDownload("1.10.0");
    expect(updater()).toMatchObject({ status: "downloaded", version: "1.10.0", progress: 100 });
    expect(releaseRequests(requests)).toHaveLength(1);
    // The updater itself declines the second download instead of leaving that to the client. After
    // a check that found an older version the client has no release to fetch and would reject the
    // call, which must not disturb the finished download.
    expect(client.downloadUpdate).toHaveBeenCalledTimes(1);
    await expect(quitAndInstallUpdate()).resolves.toEqual({ success: true });
    expect(shell.app.updateInstalls).toHaveLength(1);
  });
});

describe("a newer release after a downloaded one", () => {
  // Both archives have the same length and differ only in content, so their sha512 values differ.
  const releases: Record<string, Buffer> = { "1.10.0": release, "1.11.0": Buffer.alloc(64 * 1024, 9) };

  /** A feed naming `named()`, whose 1.11.0 download breaks off after its first piece. */
  async function startTwoReleaseFeed(named: () => string) {
    const server = await serve((request, response) => {
      const version = named();
      const body = releases[version] ?? release;
      if (request.url === "/marlop-releases/releases/latest-mac.yml") {
        // Hashed from the archive that belongs to the version named now, so the feed is always
        // consistent and 1.11.0 can fail only because its connection breaks.
        const sha512 = createHash("sha512").update(body).digest("base64");
        response.end(
          `version: ${version}\nfiles:\n  - url: Marlop-${version}-mac.zip\n    sha512: ${sha512}\n    size: ${body.length}\n`,
        );
      } else if (request.url === "/marlop-releases/releases/Marlop-1.10.0-mac.zip") response.end(release);
      else if (request.url === "/marlop-releases/releases/Marlop-1.11.0-mac.zip") {
        response.writeHead(200);
        // The connection is cut in the write callback, once the first 20,000 of 65,536 bytes have
        // been handed over, so the client fails in the middle of the body. It then deletes its
        // partial file. The 1.10.0 archive stays, because other downloads are cleared away only
        // after a new one has been verified.
        response.write(body.subarray(0, 20_000), () => response.destroy());
      } else response.writeHead(404).end();
    });
    process.env[updateFeedEndpointEnvName] = server.baseUrl;
    return server;
  }

  it("whose download fails leaves the downloaded one on offer, and the forced update installs it", async () => {
    vi.spyOn(logger, "error").mockImplementation(() => undefined);
    let named = "1.10.0";
    const { requests } = await startTwoReleaseFeed(() => named);
    markAppActivity();
    await downloadedUpdate();
    named = "1.11.0";
    await checkForAppUpdate();
    await startUpdateDownload("1.11.0");
    // With 1.11.0 lost, the state returns to the release that is still on disk instead of showing
    // an error.
    expect(updater()).toMatchObject({ status: "downloaded", version: "1.10.0", progress: 100 });
    // The next check tries the newer release again.
    await checkForAppUpdate({ downloadUpdate: true });
    // One request for 1.10.0 and two for 1.11.0: a failed download does not keep the next check
    // from trying again.
    await vi.waitFor(() => expect(releaseRequests(requests)).toHaveLength(3));
    await vi.waitFor(() => expect(updater()).toMatchObject({ status: "downloaded", version: "1.10.0" }));
    // "Update to latest version" installs what is there instead of waiting for a download that no longer runs.
    await forceUpdateToLatest();
    await vi.waitFor(() => expect(shell.app.updateInstalls).toHaveLength(1));
    // The file name shows which release was installed; the feed names 1.11.0 all along at this
    // point.
    expect(path.basename(shell.app.updateInstalls[0] ?? "")).toBe("Marlop-1.10.0-mac.zip");
  });
});

describe("download progress", () => {
  it("reaches the state at most every 250 ms and the log once per 10 %, whatever the number of chunks", async () => {
    // Only Date is faked, so the server and its sockets run in real time. This has to come before
    // the client is created, because the client takes hold of Date.now then and would otherwise
    // keep measuring with the real clock.
    vi.useFakeTimers({ toFake: ["Date"] });
    const pieces = 64;
    // 65,536 / 64 = 1,024 bytes a piece.
    const pieceSize = release.length / pieces;
    let response: import("node:http").ServerResponse | null = null;
    let sent = 0;
    // Sends the next piece and does nothing before a request has arrived or after the last piece.
    // The last one goes out with end, without which the client would go on reading until its stall
    // timeout.
    const sendPiece = () => {
      if (!response || sent >= pieces) return;
      const piece = release.subarray(sent * pieceSize, (sent + 1) * pieceSize);
      sent += 1;
      if (sent === pieces) response.end(piece);
      else response.write(piece);
    };
    await startFeed({
      release: (_request, answer) => {
        answer.writeHead(200);
        response = answer;
        // The first piece starts the exchange; from then on each progress event sends the next
        // one, so the client never finds two pieces waiting and cannot merge them into one chunk.
        sendPiece();
      },
    });
    const { client } = watchedClient();
    // Each chunk arrives 50 ms after the one before, and only once the one before was reported.
    client.on("download-progress", () => {
      vi.setSystemTime(Date.now() + 50);
      sendPiece();
    });
    const written: AutoUpdaterState[] = [];
    // Only the writes made while downloading are collected; the change to downloaded at the end is
    // not a progress write.
    const stop = subscribeToState((snapshot) => {
      if (snapshot.session.autoUpdater.status === "downloading") written.push(snapshot.session.autoUpdater);
    });
    const info = vi.spyOn(logger, "info");
    markAppActivity();
    await downloadedUpdate();
    stop();
    expect(sent).toBe(pieces);
    // 64 chunks over 3.2 s: one write per 250 ms, the first at once.
    const throttledWrites = Math.ceil((pieces * 50) / updateProgressThrottleMs);
    // 64 pieces of 50 ms make 3,200 ms, and 3,200 / 250 = 12.8 rounds up to 13. Between 11 and 14
    // writes are accepted, since the first and last may fall on either side of a step. Without
    // throttling there would be about 64.
    expect(written.length).toBeGreaterThanOrEqual(throttledWrites - 2);
    expect(written.length).toBeLessThanOrEqual(throttledWrites + 1);
    // One piece is 1/64, about 1.6 %. A first write of 10 or more would mean that the early
    // progress was held back.
    expect(written[0]?.progress).toBeLessThan(10);
    const lines = info.mock.calls.filter(([line]) => String(line).startsWith("Download speed: "));
    // Eleven and not ten, because both ends count: the steps are 0, 10, 20 and so on up to 100.
    expect(lines).toHaveLength(11);
    expect(updater()).toMatchObject({ status: "downloaded", progress: 100 });
  });
});

describe("installing", () => {
  it.each([
    ["a sha512 that differs", { sha512: createHash("sha512").update("other").digest("base64") }],
    ["a size that differs", { size: release.length + 10 }],
    ["a body cut short", { body: release.subarray(0, 1000) }],
  ])("deletes and never offers a download with %s", async (_name, options) => {
    // None of the three sends more than the feed announces, so each download runs to its end and
    // fails in the client's file check. The first has the right size and fails on the hash. The
    // others fail on the size: 65,536 bytes against 65,546 announced, and 1,000 against 65,536.
    await startFeed(options);
    const before = installedAt();
    await checkForAppUpdate();
    await startUpdateDownload("1.10.0");
    expect(updater().status).not.toBe("downloaded");
    // The partial file must be gone too, not only the final name: a rejected download leaves
    // nothing that could be picked up later.
    expect(updateFiles()).toEqual([]);
    const result = await quitAndInstallUpdate();
    expect(result.success).toBe(false);
    expect(shell.app.updateInstalls).toEqual([]);
    expect(installedAt()).toBe(before);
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
    markAppActivity();
    await downloadedUpdate();
    // The failure comes after the download was verified, so it concerns the check only and must
    // not take the offer away.
    feedStatus = 500;
    await checkForAppUpdate();
    expect(updater().status).toBe("downloaded");
    await expect(quitAndInstallUpdate()).resolves.toEqual({ success: true });
    expect(shell.app.updateInstalls).toHaveLength(1);
  });

  it("refuses a download that changed on disk after it was verified", async () => {
    await startFeed();
    await downloadedUpdate();
    const { writeFileSync } = await import("node:fs");
    // The replacement has the same length, so the size check passes and only the sha512 can reveal
    // the change.
    writeFileSync(path.join(storageDir(), "updates", "Marlop-1.10.0-mac.zip"), Buffer.alloc(release.length, 1));
    await expect(quitAndInstallUpdate()).resolves.toMatchObject({ success: false });
    expect(shell.app.updateInstalls).toEqual([]);
    // The download is gone: a later failure says so instead of offering it again.
    vi.spyOn(logger, "error").mockImplementation(() => undefined);
    process.env[updateFeedEndpointEnvName] = "http://127.0.0.1:9";
    // A failed check leaves a downloaded update on offer, as other tests here show. The status
    // error therefore proves that the updater has forgotten the changed file.
    await checkForAppUpdate();
    expect(updater()).toMatchObject({ status: "error" });
  });

  it.each<[string, Error, string]>([
    ["cancelled", refusal(-60006), "The update authorization was canceled."],
    ["denied", refusal(-60005), "The update authorization was denied."],
    ["failing otherwise", new Error("The disk is full"), "The disk is full"],
  ])("answers a user's install whose authorization is %s, and keeps the offer", async (_name, error, message) => {
    vi.spyOn(logger, "error").mockImplementation(() => undefined);
    const warn = vi.spyOn(logger, "warn");
    await startFeed();
    markAppActivity();
    await downloadedUpdate();
    // The shell throws this at the next install only; the second attempt below succeeds without it
    // being cleared. It is thrown after the file check, so the client still holds its verified
    // download and the offer can stay.
    shell.app.installUpdateError = error;
    await expect(quitAndInstallUpdate()).resolves.toEqual({ success: false, error: message });
    expect(shell.app.updateInstalls).toEqual([]);
    expect(updater().status).toBe("downloaded");
    // Only the two refusals carry a code, and only they are logged as blocked authorizations. The
    // full disk is answered with its own message.
    if ("code" in error) {
      expect(warn).toHaveBeenCalledWith("Manual update install authorization blocked", {
        code: error.code,
        reason: error.code === -60006 ? "authorization-canceled" : "authorization-denied",
      });
    }
    await expect(quitAndInstallUpdate()).resolves.toEqual({ success: true });
  });

  it("defers the user's install while a meeting records", async () => {
    await startFeed();
    await downloadedUpdate();
    // A paused recording counts as a meeting in progress just like a running one.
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
    // The listener has to start an install from within a quit, and the install brings a quit of
    // its own. Counting will-quit shows that the two together end the app once.
    shell.app.on("before-quit", installUpdateOnQuit);
    shell.app.on("will-quit", () => {
      counts.willQuit += 1;
    });
    return counts;
  }

  it("installs the verified download once, records the time, and the app quits once", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-04T10:00:00.000Z"));
    await startFeed();
    markAppActivity();
    await downloadedUpdate();
    const counts = watchQuit();
    // The clock moves by 90 minutes between download and quit, so the recorded time can only be
    // that of the install, not of the download.
    vi.setSystemTime(new Date("2026-03-04T11:30:00.000Z"));
    shell.app.quit();
    expect(await shell.app.whenExited()).toBe(0);
    expect(shell.app.updateInstalls).toEqual([path.join(storageDir(), "updates", "Marlop-1.10.0-mac.zip")]);
    expect(counts.willQuit).toBe(1);
    expect(installedAt()).toBe("2026-03-04T11:30:00.000Z");
  });

  it("installs on quit even when a recording starts while the download is checked: the quit stops it anyway", async () => {
    await startFeed();
    const { client, holdInstall, openInstall } = watchedClient();
    markAppActivity();
    await downloadedUpdate();
    const counts = watchQuit();
    holdInstall();
    shell.app.quit();
    // The recording may start only after the quit has reached the gate. Any earlier, it would
    // precede the quit's own decision to install, which is not the case meant here.
    await vi.waitFor(() => expect(client.quitAndInstall).toHaveBeenCalledTimes(1));
    setMeetingStatus("recording");
    openInstall();
    expect(await shell.app.whenExited()).toBe(0);
    expect(shell.app.updateInstalls).toHaveLength(1);
    expect(counts.willQuit).toBe(1);
  });

  it("lets the quit that the user's install brings pass straight through", async () => {
    await startFeed();
    markAppActivity();
    await downloadedUpdate();
    const counts = watchQuit();
    // Nothing calls quit in this test: the install ends the app, and the listener must neither
    // hold that quit nor install a second time.
    await expect(quitAndInstallUpdate()).resolves.toEqual({ success: true });
    expect(await shell.app.whenExited()).toBe(0);
    expect(shell.app.updateInstalls).toHaveLength(1);
    expect(counts.willQuit).toBe(1);
  });

  it("installs on quit after the user's own install was refused", async () => {
    await startFeed();
    markAppActivity();
    await downloadedUpdate();
    shell.app.installUpdateError = refusal(-60006);
    await expect(quitAndInstallUpdate()).resolves.toMatchObject({ success: false });
    watchQuit();
    // The refusal was used up by the first attempt. It pauses automatic relaunches, but must not
    // keep the quit from installing.
    shell.app.quit();
    expect(await shell.app.whenExited()).toBe(0);
    expect(shell.app.updateInstalls).toHaveLength(1);
  });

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
        shell.app.installUpdateError = Object.assign(new Error("The authorization was cancelled by the user."), {
          code: -60006,
        });
      },
    ],
  ])("with %s quits without installing", async (_name, arrange) => {
    vi.spyOn(logger, "error").mockImplementation(() => undefined);
    await startFeed();
    markAppActivity();
    // Every case has at least an update on offer, so "no download" means one that was found but
    // never fetched.
    await checkForAppUpdate();
    await arrange();
    const counts = watchQuit();
    const warn = vi.spyOn(logger, "warn");
    const before = getStateSnapshot().appState.lastAppUpdateInstalledAt;
    shell.app.quit();
    // Whatever goes wrong with the install, the user asked to quit: the exit must still come, and
    // with code 0.
    expect(await shell.app.whenExited()).toBe(0);
    expect(shell.app.updateInstalls).toEqual([]);
    expect(counts.willQuit).toBe(1);
    expect(getStateSnapshot().appState.lastAppUpdateInstalledAt).toBe(before);
    if (_name === "a refused authorization") {
      expect(warn).toHaveBeenCalledWith("Update install on quit authorization blocked", {
        code: -60006,
        reason: "authorization-canceled",
      });
    }
  });
});

describe("automatic install gating", () => {
  beforeEach(() => {
    // Date and the interval functions are faked so that hours of idle checks pass at once.
    // setTimeout stays real, because the feed sends its archive from one.
    vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"] });
    // A Wednesday, 10:00 local time.
    vi.setSystemTime(new Date(2026, 2, 4, 10, 0, 0));
  });

  it("tries nothing before a download is verified", async () => {
    await startFeed();
    const info = vi.spyOn(logger, "info");
    await checkForAppUpdate();
    await maybeRelaunchToInstall("scheduled-check");
    expect(relaunchesBegun(info)).toBe(0);
  });

  it("leaves an install location without write access to the user", async () => {
    await startFeed();
    const info = vi.spyOn(logger, "info");
    installLocationNotWritable();
    await downloadedUpdate();
    expect(info).toHaveBeenCalledWith("Update downloaded; automatic install disabled for this install location", {
      version: "1.10.0",
    });
    // Two idle hours and an explicit attempt change nothing: the block comes from the location,
    // not from the time. The user's own install below is still let through.
    await vi.advanceTimersByTimeAsync(2 * hour);
    await maybeRelaunchToInstall("scheduled-check");
    expect(relaunchesBegun(info)).toBe(0);
    await expect(quitAndInstallUpdate()).resolves.toEqual({ success: true });
  });

  it("after a failed relaunch, forgets its mode and tries again at the next check", async () => {
    await startFeed();
    const error = vi.spyOn(logger, "error").mockImplementation(() => undefined);
    // Thrown once, so the second attempt succeeds. It is no authorization refusal and therefore
    // starts no pause: the next check may try at once, with the clock unchanged.
    shell.app.installUpdateError = new Error("The installer crashed");
    await downloadedUpdate();
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith("Failed to auto-relaunch after update download:", expect.any(Error)),
    );
    // The mode is stored before the install is tried. If it stayed after a failure, the next
    // ordinary start would take it for a relaunch after an update.
    expect(consumeRelaunchMode()).toBeUndefined();
    expect(updater().status).toBe("downloaded");
    await maybeRelaunchToInstall("scheduled-check");
    expect(shell.app.updateInstalls).toHaveLength(1);
  });

  it("waits for 30 idle minutes, then the idle check installs and stores the relaunch mode", async () => {
    await startFeed();
    const info = vi.spyOn(logger, "info");
    markAppActivity();
    await downloadedUpdate();
    // Idle time counts from the activity at 10:00. At 10:25 the update must still wait, and at
    // 10:30 the full 30 minutes are reached and suffice.
    await vi.advanceTimersByTimeAsync(25 * minute);
    expect(relaunchesBegun(info)).toBe(0);
    await vi.advanceTimersByTimeAsync(5 * minute);
    await vi.waitFor(() => expect(shell.app.updateInstalls).toHaveLength(1));
    expect(info).toHaveBeenCalledWith("Auto-relaunching to install update", {
      reason: "idle-check",
      mode: "background",
    });
    // The idle check that installed ran at 10:30 (waiting for its result moves the fake clock a little).
    const installTime = Date.parse(installedAt() ?? "");
    expect(installTime - new Date(2026, 2, 4, 10, 30, 0).getTime()).toBeGreaterThanOrEqual(0);
    expect(installTime - new Date(2026, 2, 4, 10, 30, 0).getTime()).toBeLessThan(minute);
    // Active within the last week: the next start opens no window.
    expect(consumeRelaunchMode()).toBe("background");
  });

  it("runs one install at a time: requests while one is being checked share it", async () => {
    await startFeed();
    const { client, holdInstall, openInstall } = watchedClient();
    holdInstall();
    const info = vi.spyOn(logger, "info");
    // An idle user: the finished download starts the relaunch, which waits on the gate.
    await downloadedUpdate();
    await vi.waitFor(() => expect(client.quitAndInstall).toHaveBeenCalledTimes(1));
    const again = maybeRelaunchToInstall("idle-check");
    // Three requests meet one install: the relaunch at the gate, the idle check and the user. The
    // user's call gets the result of the shared install, so it reports success although the client
    // was asked only once.
    const byUser = quitAndInstallUpdate();
    openInstall();
    await expect(byUser).resolves.toEqual({ success: true });
    await again;
    expect(client.quitAndInstall).toHaveBeenCalledTimes(1);
    expect(shell.app.updateInstalls).toHaveLength(1);
    expect(relaunchesBegun(info)).toBe(1);
  });

  it.each<[string, () => () => void]>([
    [
      "a meeting being processed",
      () => {
        const setProcessing = (processing: string[]) =>
          updateSession((session) => ({ ...session, meetingNotes: { ...session.meetingNotes, processing } }));
        setProcessing(["meeting-1"]);
        return () => setProcessing([]);
      },
    ],
    [
      "a meeting being imported",
      () => {
        // The hold lasts until it is disposed of, which stands for the end of the import.
        const hold = holdUpdateRelaunch("meeting-import");
        return () => hold.dispose();
      },
    ],
  ])("waits for %s, then installs at the next check", async (name, startWork) => {
    await startFeed();
    const info = vi.spyOn(logger, "info");
    const finishWork = startWork();
    await downloadedUpdate();
    await vi.advanceTimersByTimeAsync(3 * hour);
    expect(shell.app.updateInstalls).toEqual([]);
    expect(updater().status).toBe("downloaded");
    // Not even tried: no relaunch mode stored, no download checked.
    expect(relaunchesBegun(info)).toBe(0);
    expect(info).toHaveBeenCalledWith("Deferring update relaunch while meetings are processed or imported", {
      reason: "idle-check",
      work: [name.endsWith("processed") ? "meeting-processing" : "meeting-import"],
    });
    finishWork();
    // Work of this kind sets no waiting time. Unlike a deferral for a recording, which holds for
    // 60 minutes, the relaunch goes ahead at the first idle check after the work ends.
    await vi.advanceTimersByTimeAsync(5 * minute);
    await vi.waitFor(() => expect(shell.app.updateInstalls).toHaveLength(1));
  });

  it("counts typing in an app window as activity", async () => {
    await startFeed();
    const info = vi.spyOn(logger, "info");
    const page = shell.openTestWindow({ url: getAppPageFileUrl("settings") });
    await checkForAppUpdate();
    // The last activity known from elsewhere is two hours old.
    vi.setSystemTime(Date.now() + 2 * hour);
    // The key press is now the only recent activity, so the 30 minutes must count from here. If it
    // went unnoticed, the user would seem two hours idle and the finished download would relaunch
    // at once.
    page.pressKey({ key: "a" });
    // The user types, then turns to another app.
    page.window.minimize();
    await startUpdateDownload("1.10.0");
    expect(updater().status).toBe("downloaded");
    await vi.advanceTimersByTimeAsync(25 * minute);
    expect(relaunchesBegun(info)).toBe(0);
    await vi.advanceTimersByTimeAsync(5 * minute);
    await vi.waitFor(() => expect(shell.app.updateInstalls).toHaveLength(1));
  });

  it("takes an app window in front as in use, however long the user only reads it", async () => {
    await startFeed();
    const info = vi.spyOn(logger, "info");
    const page = shell.openTestWindow({ url: getAppPageFileUrl("settings") });
    await downloadedUpdate();
    await vi.advanceTimersByTimeAsync(2 * hour);
    expect(relaunchesBegun(info)).toBe(0);
    page.window.minimize();
    await vi.advanceTimersByTimeAsync(25 * minute);
    expect(relaunchesBegun(info)).toBe(0);
    // Idle time runs from the moment the window left the front, not from the last key. The 25
    // minutes before were too few; with these 10 it is 35 and the relaunch may go ahead.
    await vi.advanceTimersByTimeAsync(10 * minute);
    await vi.waitFor(() => expect(shell.app.updateInstalls).toHaveLength(1));
  });

  it.each<[string, () => () => void]>([
    [
      "a recording starts",
      () => {
        setMeetingStatus("recording");
        return () => setMeetingStatus("idle");
      },
    ],
    [
      "an import starts",
      () => {
        const hold = holdUpdateRelaunch("meeting-import");
        return () => hold.dispose();
      },
    ],
    [
      "the user comes back to a window",
      () => {
        const page = shell.openTestWindow({ url: getAppPageFileUrl("settings") });
        page.pressKey({ key: "a" });
        return () => page.window.minimize();
      },
    ],
    [
      "the user types in a window and turns away",
      () => {
        const page = shell.openTestWindow({ url: getAppPageFileUrl("settings") });
        page.pressKey({ key: "a" });
        page.window.minimize();
        // Nothing to undo: the window is already minimized, and the key press alone has to stop
        // the relaunch until enough time has passed.
        return () => undefined;
      },
    ],
  ])("withdraws a relaunch when %s while the download is being checked", async (_name, begin) => {
    await startFeed();
    const info = vi.spyOn(logger, "info");
    const { client, holdInstall, openInstall } = watchedClient();
    holdInstall();
    await downloadedUpdate();
    await vi.waitFor(() => expect(client.quitAndInstall).toHaveBeenCalledTimes(1));
    // Stored before the file check ends, so the withdrawal has to clear it again. It is foreground
    // because no activity was marked, whereas a user active within the last week gets background.
    expect(getStateSnapshot().appState.relaunchMode).toBe("foreground");
    const end = begin();
    openInstall();
    await vi.waitFor(() =>
      expect(info).toHaveBeenCalledWith(
        "Update relaunch withdrawn: the app came into use while the update was checked",
        { reason: "update-downloaded" },
      ),
    );
    // False is the client's answer when stillWanted says no after a good file check. The download
    // itself was fine and stays available for the retry below.
    await expect(client.quitAndInstall.mock.results[0]?.value).resolves.toBe(false);
    expect(getStateSnapshot().appState.relaunchMode).toBeUndefined();
    expect(shell.app.updateInstalls).toEqual([]);
    expect(installedAt()).toBe(getStateSnapshot().appState.installationDate);
    end();
    // 61 minutes cover both waits that may apply: 30 idle minutes after use and 60 minutes after a
    // recording. The gate is already open, so this attempt runs straight through.
    vi.setSystemTime(Date.now() + 61 * minute);
    await maybeRelaunchToInstall("scheduled-check");
    expect(shell.app.updateInstalls).toHaveLength(1);
  });

  it.each<[string, () => Promise<unknown>]>([
    ["the user's install", () => quitAndInstallUpdate()],
    ["the forced update", () => forceUpdateToLatest()],
  ])("withdraws %s when a recording starts while the download is being checked", async (_name, install) => {
    await startFeed();
    const { client, holdInstall, openInstall } = watchedClient();
    // Activity keeps the automatic relaunch away, so the one call counted at the gate is the
    // install under test.
    markAppActivity();
    await downloadedUpdate();
    holdInstall();
    const installing = install();
    await vi.waitFor(() => expect(client.quitAndInstall).toHaveBeenCalledTimes(1));
    setMeetingStatus("recording");
    openInstall();
    const answer = await installing;
    expect(shell.app.updateInstalls).toEqual([]);
    expect(installedAt()).toBe(getStateSnapshot().appState.installationDate);
    expect(getStateSnapshot().appState.relaunchMode).toBeUndefined();
    expect(updater()).toMatchObject({ status: "downloaded", version: "1.10.0" });
    // The user's install answers with a result, the forced update with nothing. The first must
    // explain itself in its answer; the second shows a box and closes its progress window.
    if (answer !== undefined) {
      expect(answer).toEqual({
        success: false,
        error: "Finish the current meeting recording before installing the update.",
      });
    } else {
      await vi.waitFor(() =>
        expect(shell.dialogs.shown.map((dialog) => dialog.options.title)).toEqual(["Update Deferred"]),
      );
      expect(shell.windows.getAll().map((window) => window.getTitle())).not.toContain("Updating Marlop");
    }
    // Once the recording ends, the automatic relaunch is free to install.
    setMeetingStatus("idle");
    vi.setSystemTime(Date.now() + 61 * minute);
    await maybeRelaunchToInstall("scheduled-check");
    expect(shell.app.updateInstalls).toHaveLength(1);
  });

  it("never relaunches during a meeting recording, and waits 60 minutes after the deferral", async () => {
    await startFeed();
    const info = vi.spyOn(logger, "info");
    setMeetingStatus("recording");
    await downloadedUpdate();
    expect(info).toHaveBeenCalledWith("Deferring update relaunch while meeting recording is active", {
      reason: "update-downloaded",
      retryAfter: new Date(Date.now() + hour).toISOString(),
    });
    expect(shell.app.updateInstalls).toEqual([]);
    setMeetingStatus("idle");
    // The recording is over, but the deferral still holds at 59 minutes. Two more make 61, past
    // the retry time that was logged.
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

    // 23 hours after the refusal the pause still holds. One more hour makes 24, and the next
    // attempt is made and refused again.
    vi.setSystemTime(Date.now() + 23 * hour);
    await maybeRelaunchToInstall("scheduled-check");
    expect(shell.app.updateInstalls).toEqual([]);
    vi.setSystemTime(Date.now() + 1 * hour);
    // This error has no code property; the refusal has to be recognized from the number in its
    // message.
    shell.app.installUpdateError = new Error("errAuthorizationDenied (-60005)");
    await maybeRelaunchToInstall("scheduled-check");
    expect(updater().status).toBe("downloaded");
    // A refusal once the pause is over starts a new one.
    vi.setSystemTime(Date.now() + 23 * hour);
    await maybeRelaunchToInstall("scheduled-check");
    expect(shell.app.updateInstalls).toEqual([]);
    // 24 hours after the second refusal. The first pause had run out by then, so the second
    // refusal counted as a new one with its full length.
    vi.setSystemTime(Date.now() + 1 * hour);
    await maybeRelaunchToInstall("scheduled-check");
    expect(shell.app.updateInstalls).toHaveLength(1);
  });

  it("answers whether an error was a refusal, and a refusal within the pause does not extend it", async () => {
    await startFeed();
    markAppActivity();
    await downloadedUpdate();
    expect(handleInstallAuthorizationError(new Error("The disk is full"))).toBe(false);
    // Starts the pause at 10:00. The refusal 12 hours later is still answered with true, but the
    // end stays at 24 hours from here.
    expect(handleInstallAuthorizationError(refusal(-60005))).toBe(true);
    vi.setSystemTime(Date.now() + 12 * hour);
    expect(handleInstallAuthorizationError(refusal(-60006))).toBe(true);
    // One millisecond short of 24 hours after the first refusal, and the next step reaches it
    // exactly. Had the second refusal restarted the pause, it would hold for another 12 hours.
    vi.setSystemTime(Date.now() + 12 * hour - 1);
    await maybeRelaunchToInstall("scheduled-check");
    expect(shell.app.updateInstalls).toEqual([]);
    vi.setSystemTime(Date.now() + 1);
    await maybeRelaunchToInstall("scheduled-check");
    expect(shell.app.updateInstalls).toHaveLength(1);
  });

  // Months count from zero, so 2 is March. After an install on Wednesday 4 March, Saturday the 7th
  // is too soon, and Monday the 9th opens at noon: 11:59 is refused, 12:00 allowed. From 26
  // February to 6 March is 8 days, long enough for an install on a Friday.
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
    // Only the attempt made at the row's own time should count, so anything the finished download
    // led to is dropped first.
    shell.app.updateInstalls.length = 0;
    vi.setSystemTime(at);
    await maybeRelaunchToInstall("scheduled-check");
    expect(shell.app.updateInstalls.length > 0).toBe(allowed);
  });

  it("the scheduled cycle checks, downloads and installs an idle user's update", async () => {
    await startFeed();
    await runUpdateCycle();
    await vi.waitFor(() => expect(shell.app.updateInstalls).toHaveLength(1));
    expect(consumeRelaunchMode()).toBe("foreground");
  });
});

describe("message boxes", () => {
  const box = (type: "info" | "error", title: string, message: string, detail: string) => ({
    type,
    title,
    message,
    detail,
    buttons: ["OK"],
  });

  it.each<[string, () => Promise<void>, FeedOptions, ReturnType<typeof box>]>([
    [
      "the tray's check finds an update",
      checkForUpdatesWithDialogs,
      {},
      box("info", "Update Available", "A new version of Marlop is available.", "Downloading version 1.10.0 now."),
    ],
    [
      "the tray's check finds none",
      checkForUpdatesWithDialogs,
      { version: "1.9.0" },
      box("info", "You're Up to Date", "Marlop is already up to date.", "Current version 1.9.0."),
    ],
    [
      "the tray's check fails",
      checkForUpdatesWithDialogs,
      { feedStatus: () => 500 },
      box("error", "Update Check Failed", "Unable to check for updates.", "The update feed answered 500"),
    ],
    [
      "the forced update finds none",
      forceUpdateToLatest,
      { version: "1.8.0" },
      box("info", "You're Up to Date", "Marlop is already up to date.", "Current version 1.8.0."),
    ],
    [
      "the forced update's check fails",
      forceUpdateToLatest,
      { feedStatus: () => 500 },
      box("error", "Update Check Failed", "Unable to check for updates.", "The update feed answered 500"),
    ],
  ])("when %s", async (_name, run, feed, expected) => {
    vi.spyOn(logger, "error").mockImplementation(() => undefined);
    await startFeed(feed);
    // An active user, so the update that the tray's check downloads is not installed behind the
    // box.
    markAppActivity();
    await run();
    expect(shell.dialogs.shown.map((dialog) => dialog.options)).toEqual([expected]);
    // These outcomes are told in a box alone; the progress window belongs to a forced update that
    // has something to fetch.
    expect(shell.windows.getAll()).toEqual([]);
    // The update the tray's box announces is being downloaded.
    if (expected.title === "Update Available") await vi.waitFor(() => expect(updater().status).toBe("downloaded"));
  });
});

describe("the forced update", () => {
  const progressWindowOpen = () => shell.windows.getAll().some((window) => window.getTitle() === "Updating Marlop");

  /** A release whose first 1000 bytes are sent at once and the rest when the test says. */
  function heldRelease() {
    // Set only when the request for the archive arrives. Calling sendRest earlier does nothing and
    // the download would then never finish, so the tests wait for the downloading status first.
    let rest: (() => void) | null = null;
    return {
      release: ((_request, response) => {
        response.writeHead(200);
        response.write(release.subarray(0, 1000));
        rest = () => response.end(release.subarray(1000));
      }) satisfies LocalHandler,
      sendRest: () => rest?.(),
    };
  }

  it("joins a download under way and relaunches once it is verified", async () => {
    const held = heldRelease();
    const { requests } = await startFeed({ release: held.release });
    markAppActivity();
    await checkForAppUpdate({ downloadUpdate: true });
    await vi.waitFor(() => expect(updater().status).toBe("downloading"));
    // Returns while the archive is still incomplete, leaving the progress window open; the install
    // follows later in the background.
    await forceUpdateToLatest();
    expect(progressWindowOpen()).toBe(true);
    held.sendRest();
    await vi.waitFor(() => expect(shell.app.updateInstalls).toHaveLength(1));
    // A single feed request: the forced update takes up the running download instead of checking
    // again.
    expect(requests.filter((request) => request.url.endsWith(".yml"))).toHaveLength(1);
    expect(consumeRelaunchMode()).toBe("foreground");
  });

  it("relaunches at once with an update already downloaded", async () => {
    const { requests } = await startFeed();
    markAppActivity();
    await downloadedUpdate();
    const opened: string[] = [];
    // Titles are noted as windows are created, because the install follows at once and the window
    // need not be there any more afterwards.
    shell.windows.on("created", (window) => opened.push(window.getTitle()));
    await forceUpdateToLatest();
    expect(opened).toEqual(["Updating Marlop"]);
    expect(shell.app.updateInstalls).toHaveLength(1);
    expect(requests.filter((request) => request.url.endsWith(".yml"))).toHaveLength(1);
  });

  it.each<[string, () => void, string]>([
    [
      "a recording that started meanwhile",
      () => setMeetingStatus("recording"),
      "Deferring force update while meeting recording is active",
    ],
    [
      "an install location without write access",
      installLocationNotWritable,
      "Force update downloaded; waiting for user-initiated relaunch",
    ],
  ])("after the download, leaves the install to the user with %s", async (name, arrange, line) => {
    const held = heldRelease();
    await startFeed({ release: held.release });
    const info = vi.spyOn(logger, "info");
    markAppActivity();
    await forceUpdateToLatest();
    await vi.waitFor(() => expect(updater().status).toBe("downloading"));
    // The obstacle has to appear after the forced update has begun. A recording already running
    // would be turned away at the start, before any download.
    arrange();
    held.sendRest();
    await vi.waitFor(() => expect(info).toHaveBeenCalledWith(line, { version: "1.10.0" }));
    expect(shell.app.updateInstalls).toEqual([]);
    expect(updater()).toMatchObject({ status: "downloaded", version: "1.10.0" });
    if (name.startsWith("a recording")) {
      expect(progressWindowOpen()).toBe(false);
      await vi.waitFor(() =>
        expect(shell.dialogs.shown.map((dialog) => dialog.options)).toEqual([
          {
            type: "info",
            title: "Update Deferred",
            message: "Finish the current meeting recording before updating Marlop.",
            detail: "Marlop won't restart while a meeting recording is in progress.",
            buttons: ["OK"],
          },
        ]),
      );
      // The user's install below is deferred during a recording as well, so the recording has to
      // end first. The verified download is still good for it.
      setMeetingStatus("idle");
    }
    await expect(quitAndInstallUpdate()).resolves.toEqual({ success: true });
  });

  it.each<[string, FeedOptions, () => void, AutoUpdaterState["status"]]>([
    ["a refused authorization", {}, () => (shell.app.installUpdateError = refusal(-60006)), "downloaded"],
    [
      "an install that fails",
      {},
      () => (shell.app.installUpdateError = new Error("The installer crashed")),
      "downloaded",
    ],
    ["a download that does not match the feed", { size: release.length + 1 }, () => undefined, "error"],
  ])("closes its window on %s", async (_name, feed, arrange, status) => {
    vi.spyOn(logger, "error").mockImplementation(() => undefined);
    await startFeed(feed);
    markAppActivity();
    arrange();
    await forceUpdateToLatest();
    // The forced update returns before its download has ended, so the window is open here in all
    // three cases and closes only with the failure. In the first two the verified file remains and
    // so does the offer. In the last, 65,536 bytes do not match the 65,537 announced, nothing is
    // kept and the status is error.
    expect(progressWindowOpen()).toBe(true);
    await vi.waitFor(() => expect(progressWindowOpen()).toBe(false));
    expect(shell.app.updateInstalls).toEqual([]);
    expect(updater().status).toBe(status);
  });

  it("with a meeting recording shows only the deferral box", async () => {
    const { requests } = await startFeed();
    updateSession((session) => ({ ...session, meetingNotes: { ...session.meetingNotes, status: "recording" } }));
    await forceUpdateToLatest();
    expect(shell.dialogs.shown.map((dialog) => dialog.options.title)).toEqual(["Update Deferred"]);
    // The recording is looked at before anything is fetched, so not even the feed file is
    // requested.
    expect(requests).toHaveLength(0);
  });

  it("shows the progress window and relaunches once the download is verified", async () => {
    markAppActivity();
    await startFeed();
    await forceUpdateToLatest();
    expect(shell.windows.getAll().map((window) => window.getTitle())).toContain("Updating Marlop");
    await vi.waitFor(() => expect(shell.app.updateInstalls).toHaveLength(1));
    expect(consumeRelaunchMode()).toBe("foreground");
  });
});
