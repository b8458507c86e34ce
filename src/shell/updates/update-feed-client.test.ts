/*
 * Runs the update feed client against a local HTTP server and checks what it offers, downloads,
 * refuses and hands over for install. Each test sets up routes through `startFeed`, which ties one
 * server and one client together, then drives the client in the order it requires: check the feed,
 * download the release on offer, install the download. Outcomes are read from returned promises,
 * emitted events, the requests the server recorded and the contents of the download folder. That
 * folder is shared by the clients a test starts, so a second client can stand for the app after a
 * restart.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import type http from "node:http";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { type LocalHandler, useLocalHttpServers } from "../../../test/local-http-server.js";
import { useTemporaryDir } from "../../../test/temporary-dirs.js";
import {
  buildFeedUrl,
  createUpdateFeedClient,
  type DownloadProgress,
  isVersionOfferedOnChannel,
  maxFeedRedirects,
  type UpdateFeedClient,
  updateFeedMaxBytes,
} from "./update-feed-client.js";

const serve = useLocalHttpServers();
/**
 * Tests count on this folder starting without another test's release: a file there that matches
 * the feed would be taken without a fetch, and the cases that expect a refused body would pass the
 * download instead.
 */
const downloadDir = useTemporaryDir("marlop-updates-");
/**
 * 96 KiB, or 98304 bytes, of one repeated value. The size lets tests split the body into pieces,
 * and a buffer of the same length with another fill value differs in its hash alone.
 */
const release = Buffer.alloc(96 * 1024, 3);
/**
 * The feed carries its hashes in base64, so a hex digest here would never match.
 */
const sha512Of = (data: Buffer | string) => createHash("sha512").update(data).digest("base64");
const releaseName = "Marlop-1.10.0-mac.zip";
const releasePath = `/marlop-releases/releases/${releaseName}`;

/**
 * Builds a feed with one file entry. The defaults describe `release`, so a test overrides just the
 * field it wants wrong. A different body needs both its own `sha512` and its own `size`, since the
 * two are not derived from each other.
 */
function feedYaml({
  version = "1.10.0",
  url = releaseName,
  sha512 = sha512Of(release),
  size = release.length,
}: {
  version?: string;
  url?: string;
  sha512?: string;
  size?: number;
} = {}): string {
  // The date is quoted so that a YAML reader keeps it as text; the check test expects the string
  // "2026-03-01" back.
  return `version: ${version}\nfiles:\n  - url: ${url}\n    sha512: ${sha512}\n    size: ${size}\nreleaseDate: '2026-03-01'\n`;
}

/**
 * What a test needs to judge one client: `requests` shows what was really fetched, and `installs`
 * collects the paths that would have been installed.
 */
interface Feed {
  client: UpdateFeedClient;
  baseUrl: string;
  requests: { url: string }[];
  installs: string[];
}

/** A feed server whose routes answer by path; any other path is a 404. */
async function startFeed(
  routes: Record<string, LocalHandler | string> = {},
  {
    channel = "latest",
    running = "1.9.0",
    stallTimeoutMs,
    now,
  }: { channel?: string; running?: string; stallTimeoutMs?: number; now?: () => number } = {},
): Promise<Feed> {
  // `routes` is spread last, so a test's route replaces the default feed or release at the same
  // path. The default feed sits under the chosen channel's name, which is why tests that override
  // it must build the path from the same channel.
  const table: Record<string, LocalHandler | string> = {
    [`/marlop-releases/releases/${channel}-mac.yml`]: feedYaml(),
    [releasePath]: (_request, response) => response.end(release),
    ...routes,
  };
  const { baseUrl, requests } = await serve((request, response) => {
    // The lookup uses the request's whole URL, so a query string added to a path would miss its
    // route and get the 404.
    const route = table[request.url ?? ""];
    if (typeof route === "string") response.end(route);
    else if (route) route(request, response);
    else response.writeHead(404).end();
  });
  const installs: string[] = [];
  const client = createUpdateFeedClient({
    // The endpoint ends in a slash on purpose: `buildFeedUrl` has to drop it, or the path would
    // start with two slashes and match no route.
    location: () => ({ endpoint: `${baseUrl}/`, bucket: "marlop-releases", path: "releases", channel }),
    currentVersion: () => running,
    downloadDir,
    // Records the path in place of a real install, so a test can tell both that the client reached
    // this step and which file it chose.
    install: (filePath) => installs.push(filePath),
    stallTimeoutMs,
    now,
  });
  return { client, baseUrl, requests, installs };
}

/**
 * Answers with a 302 and no body. The location may be a bare path, which the client has to resolve
 * against the URL it asked for, or a full URL when a test wants to leave the host.
 */
const redirectTo =
  (location: string): LocalHandler =>
  (_request, response) =>
    response.writeHead(302, { location }).end();
/**
 * A folder that does not exist counts as empty, so "keeps nothing" holds whether or not the client
 * created it.
 */
const files = () => (existsSync(downloadDir()) ? readdirSync(downloadDir()) : []);
/**
 * Feed requests end in ".yml" and are left out, so an empty result means that no release was asked
 * for even though the feed was read.
 */
const releaseRequests = (feed: Feed) => feed.requests.filter((request) => request.url.endsWith(".zip"));

describe("the feed's address", () => {
  // The cases cover the joints of the address: repeated trailing slashes on the endpoint collapse,
  // an empty path adds no segment, and a space in the bucket is encoded while the slash inside
  // "x/y" stays a separator.
  it.each([
    [
      { endpoint: "https://storage.example", bucket: "marlop-releases", path: "releases", channel: "latest" },
      "https://storage.example/marlop-releases/releases/latest-mac.yml",
    ],
    [
      { endpoint: "https://storage.example///", bucket: "marlop-releases", path: "", channel: "beta" },
      "https://storage.example/marlop-releases/beta-mac.yml",
    ],
    [
      { endpoint: "https://storage.example", bucket: "a b", path: "x/y", channel: "latest" },
      "https://storage.example/a%20b/x/y/latest-mac.yml",
    ],
  ])("%o is read at %s", (location, url) => {
    expect(buildFeedUrl(location)).toBe(url);
  });
});

describe("checking the feed", () => {
  // Versions compare by number, not as text: 1.10.0 is above 1.9.0, though "1.1" sorts before
  // "1.9". A full release ranks above its own prerelease, an equal or older version is not
  // offered, and a running version that cannot be parsed gets no offer.
  it.each([
    ["1.10.0", "1.9.0", "latest", true],
    ["1.9.0", "1.9.0", "latest", false],
    ["1.8.12", "1.9.0", "latest", false],
    ["2.0.0", "2.0.0-beta.1", "latest", true],
    ["1.10.0", "not a version", "latest", false],
  ])("feed %s against the running %s on %s: offered %s", async (version, running, channel, offered) => {
    const feed = await startFeed(
      { [`/marlop-releases/releases/${channel}-mac.yml`]: feedYaml({ version }) },
      { channel, running },
    );
    const checking = vi.fn();
    const available = vi.fn();
    const notAvailable = vi.fn();
    feed.client.on("checking-for-update", checking);
    feed.client.on("update-available", available);
    feed.client.on("update-not-available", notAvailable);
    const check = await feed.client.checkForUpdates();
    expect(checking).toHaveBeenCalledTimes(1);
    expect(check.isUpdateAvailable).toBe(offered);
    // The feed's contents come back even when nothing is offered, as for 1.8.12 against 1.9.0.
    // Callers must therefore go by `isUpdateAvailable`, not by whether `updateInfo` is filled in.
    expect(check.updateInfo).toEqual({
      version,
      file: { url: releaseName, sha512: sha512Of(release), size: release.length },
      releaseDate: "2026-03-01",
    });
    expect(available).toHaveBeenCalledTimes(offered ? 1 : 0);
    expect(notAvailable).toHaveBeenCalledTimes(offered ? 0 : 1);
    // A version that was read but not offered does not count as checked for the download: without
    // an offer, `downloadUpdate` rejects.
    if (offered) expect(available).toHaveBeenCalledWith(check.updateInfo);
    else await expect(feed.client.downloadUpdate()).rejects.toThrow("check for updates first");
  });

  // The running version stays at 1.9.0, so each release here is newer and the channel alone
  // decides. A prerelease needs a tag equal to the channel, a full release also goes to beta, and
  // "latest" takes no prerelease, not even one tagged "latest".
  it.each([
    ["2.0.0-beta.1", "latest", false],
    ["2.0.0-beta.1", "beta", true],
    ["2.0.0-alpha.3", "beta", false],
    ["2.0.0", "beta", true],
    ["2.0.0-rc.1", "rc", true],
    ["2.0.0-latest.1", "latest", false],
  ])("offers %s on the %s channel: %s", async (version, channel, offered) => {
    expect(isVersionOfferedOnChannel(version, channel)).toBe(offered);
    const feed = await startFeed(
      { [`/marlop-releases/releases/${channel}-mac.yml`]: feedYaml({ version }) },
      { channel },
    );
    const notAvailable = vi.fn();
    feed.client.on("update-not-available", notAvailable);
    const check = await feed.client.checkForUpdates();
    expect(check.isUpdateAvailable).toBe(offered);
    // The event carries null here, unlike for a release that is merely old, whose details are
    // still returned.
    if (!offered) expect(notAvailable).toHaveBeenCalledWith(null);
    // A release the channel does not ask for is not named at all, so nothing reports it as the latest version.
    expect(check.updateInfo?.version ?? null).toBe(offered ? version : null);
  });

  it("reads a feed of exactly the cap", async () => {
    const text = feedYaml();
    // The padding is a YAML comment, so the feed still parses. Its length is the text, one "#",
    // the x's and one newline: text.length + 1 + (cap - text.length - 2) + 1 = cap. One more byte
    // would be over.
    const feed = await startFeed({
      "/marlop-releases/releases/latest-mac.yml": `${text}#${"x".repeat(updateFeedMaxBytes - text.length - 2)}\n`,
    });
    await expect(feed.client.checkForUpdates()).resolves.toMatchObject({ isUpdateAvailable: true });
  });

  it("follows redirects that stay on the feed's host", async () => {
    const feed = await startFeed({
      "/marlop-releases/releases/latest-mac.yml": redirectTo("/moved/latest-mac.yml"),
      "/moved/latest-mac.yml": feedYaml(),
    });
    await expect(feed.client.checkForUpdates()).resolves.toMatchObject({ isUpdateAvailable: true });
  });

  // Each row gives a name, the routes that break the feed, and part of the error expected. A
  // string has to occur in the message; a pattern is used where the wording comes from parsing or
  // validating the text.
  it.each<[string, Record<string, LocalHandler | string>, string | RegExp]>([
    [
      "an error status",
      { "/marlop-releases/releases/latest-mac.yml": (_q, r) => r.writeHead(500).end() },
      "answered 500",
    ],
    ["text that is not a feed", { "/marlop-releases/releases/latest-mac.yml": "just: [text" }, /Flow sequence/],
    ["no release file", { "/marlop-releases/releases/latest-mac.yml": "version: 1.10.0\nfiles: []\n" }, /too small/i],
    [
      "an invalid version",
      { "/marlop-releases/releases/latest-mac.yml": feedYaml({ version: "soon" }) },
      "invalid version",
    ],
    [
      "a body whose declared length is over the cap",
      {
        // Refused on its headers: this body never ends.
        "/marlop-releases/releases/latest-mac.yml": (_request, response: http.ServerResponse) => {
          // The declared length is one byte over the cap while the bytes sent form a valid feed,
          // so the refusal can come from the header alone.
          response.writeHead(200, { "content-length": String(updateFeedMaxBytes + 1) });
          response.write(feedYaml());
        },
      },
      "too large",
    ],
    [
      "a body larger than the cap, sent without a length",
      {
        "/marlop-releases/releases/latest-mac.yml": (_request, response: http.ServerResponse) => {
          // With no declared length the client has to count what arrives. The eight chunks that
          // follow are a quarter of the cap each, about twice the cap in all, and they are YAML
          // comments, so size is the sole reason to refuse.
          response.writeHead(200);
          response.write(feedYaml());
          // The cap ends the read: the rest of this body is never asked for.
          for (let i = 0; i < 8; i += 1) response.write(`#${"x".repeat(updateFeedMaxBytes / 4)}\n`);
          response.end();
        },
      },
      "too large",
    ],
    [
      "a redirect to another host",
      { "/marlop-releases/releases/latest-mac.yml": redirectTo("http://localhost:9/latest-mac.yml") },
      "another host",
    ],
    [
      "redirects without end",
      { "/marlop-releases/releases/latest-mac.yml": redirectTo("/marlop-releases/releases/latest-mac.yml") },
      "too many times",
    ],
    [
      "a redirect without a location",
      { "/marlop-releases/releases/latest-mac.yml": (_q, r) => r.writeHead(301).end() },
      "without a location",
    ],
  ])("fails on %s, reports it, and offers nothing", async (_name, routes, message) => {
    const feed = await startFeed(routes);
    const errors = vi.fn();
    feed.client.on("error", errors);
    await expect(feed.client.checkForUpdates()).rejects.toThrow(message);
    // A failure reaches the caller twice, as the rejection and as one "error" event. A second
    // event would make a listener report the same failure again.
    expect(errors).toHaveBeenCalledTimes(1);
    await expect(feed.client.downloadUpdate()).rejects.toThrow("check for updates first");
    expect(releaseRequests(feed)).toEqual([]);
  });

  it("stops at the redirect limit", async () => {
    const hops: Record<string, LocalHandler> = {};
    // Builds a chain in which /hop/0 leads to /hop/1 and so on, up to /hop/max, which each feed
    // below answers itself. Where the first redirect enters the chain sets how many are followed.
    for (let hop = 0; hop < maxFeedRedirects; hop += 1) hops[`/hop/${hop}`] = redirectTo(`/hop/${hop + 1}`);
    const feed = await startFeed({
      ...hops,
      "/marlop-releases/releases/latest-mac.yml": redirectTo("/hop/1"),
      [`/hop/${maxFeedRedirects}`]: feedYaml(),
    });
    // Entering at /hop/1 takes one redirect from the feed and max - 1 along the chain, exactly the
    // limit. With a limit of 3 that would be feed to 1, 1 to 2, 2 to 3.
    await expect(feed.client.checkForUpdates()).resolves.toMatchObject({ isUpdateAvailable: true });
    const tooFar = await startFeed({
      ...hops,
      "/marlop-releases/releases/latest-mac.yml": redirectTo("/hop/0"),
      [`/hop/${maxFeedRedirects}`]: feedYaml(),
    });
    // Entering at /hop/0 adds one redirect, max + 1 in all, so the client gives up although a
    // valid feed waits at the end.
    await expect(tooFar.client.checkForUpdates()).rejects.toThrow("too many times");
  });
});

describe("downloading the release", () => {
  it("keeps a release that matches the feed, with its progress, and offers it once", async () => {
    // Holds the second part of the body back until the listener below lets it go. Sent in one go,
    // the body might arrive as a single piece, and the test could not rely on seeing progress
    // before the end.
    let rest: (() => void) | null = null;
    // Each reading of the clock is half a second after the one before.
    let clock = 0;
    const feed = await startFeed(
      {
        [releasePath]: (_request, response) => {
          response.writeHead(200);
          response.write(release.subarray(0, 32 * 1024));
          rest = () => response.end(release.subarray(32 * 1024));
        },
      },
      { now: () => (clock += 500) },
    );
    const progress: DownloadProgress[] = [];
    const downloaded = vi.fn();
    // The rest of the body is sent once the first piece has been reported.
    feed.client.on("download-progress", (event) => {
      progress.push(event);
      rest?.();
      // Cleared after its first use, because later progress events would otherwise end the same
      // response again.
      rest = null;
    });
    feed.client.on("update-downloaded", downloaded);
    await feed.client.checkForUpdates();
    expect(feed.client.getDownloadedVersion()).toBeNull();
    // Not awaited yet: `isDownloading` has to be true as soon as the call returns, before any
    // network reply.
    const download = feed.client.downloadUpdate();
    expect(feed.client.isDownloading()).toBe(true);
    const filePath = await download;
    expect(feed.client.isDownloading()).toBe(false);
    expect(filePath).toBe(path.join(downloadDir(), releaseName));
    // The finished release is the sole entry, so no partial file stays beside it.
    expect(files()).toEqual([releaseName]);
    expect(feed.client.getDownloadedVersion()).toBe("1.10.0");
    expect(downloaded).toHaveBeenCalledWith(expect.objectContaining({ version: "1.10.0" }));
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: release.length, total: release.length });
    expect(progress[0]?.transferred).toBeLessThan(release.length);
    // The rate is an average since the start, not since the previous event. The clock is read once
    // at the start and once per event, so event 0 is at 0.5 s: 32768 bytes by then give 65536
    // bytes per second. An extra reading of the clock in the client would break this sum.
    expect(progress.map((event) => event.bytesPerSecond)).toEqual(
      progress.map((event, index) => Math.round(event.transferred / ((index + 1) * 0.5))),
    );

    // Asked again, the same release is not fetched again.
    await expect(feed.client.downloadUpdate()).resolves.toBe(filePath);
    expect(releaseRequests(feed)).toHaveLength(1);
  });

  it("joins a second request while one runs, and takes a verified file already on disk without fetching", async () => {
    const feed = await startFeed();
    await feed.client.checkForUpdates();
    // Both calls are made before either settles. The second has to share the running download; two
    // downloads would write to the same file.
    const [first, second] = await Promise.all([feed.client.downloadUpdate(), feed.client.downloadUpdate()]);
    expect(second).toBe(first);
    expect(releaseRequests(feed)).toHaveLength(1);

    // A new client on the same folder has no memory of the download, so it has to recognise the
    // file by checking it against the feed.
    const restarted = await startFeed();
    await restarted.client.checkForUpdates();
    await expect(restarted.client.downloadUpdate()).resolves.toBe(first);
    expect(releaseRequests(restarted)).toEqual([]);
  });

  it("keeps only the release on offer: an earlier release and a broken download's piece go with the next one", async () => {
    // Same length as `release` but other bytes, so the earlier file cannot pass for the new one.
    const next = Buffer.alloc(release.length, 4);
    let named = "1.10.0";
    // The feed route is a function, so it reads `named` at each request and one server can move on
    // to 1.11.0 halfway through the test.
    const feed = await startFeed({
      "/marlop-releases/releases/latest-mac.yml": (_request, response) =>
        response.end(
          named === "1.10.0"
            ? feedYaml()
            : feedYaml({ version: named, url: "Marlop-1.11.0-mac.zip", sha512: sha512Of(next), size: next.length }),
        ),
      "/marlop-releases/releases/Marlop-1.11.0-mac.zip": (_request, response) => response.end(next),
    });
    await feed.client.checkForUpdates();
    await feed.client.downloadUpdate();
    // Written after the first download has finished, so it is the second download that has to
    // clear it, together with the 1.10.0 release.
    writeFileSync(path.join(downloadDir(), "Marlop-1.9.0-mac.zip.part"), "a download cut off by a quit");
    named = "1.11.0";
    await feed.client.checkForUpdates();
    await feed.client.downloadUpdate();
    expect(files()).toEqual(["Marlop-1.11.0-mac.zip"]);
    await expect(feed.client.quitAndInstall()).resolves.toBe(true);
    expect(feed.installs).toEqual([path.join(downloadDir(), "Marlop-1.11.0-mac.zip")]);
  });

  it("a listener that throws does not fail the download", async () => {
    const feed = await startFeed();
    feed.client.on("download-progress", () => {
      throw new Error("listener failure");
    });
    await feed.client.checkForUpdates();
    await expect(feed.client.downloadUpdate()).resolves.toContain(releaseName);
  });

  it("follows a redirect of the release on the feed's host", async () => {
    const feed = await startFeed({
      [releasePath]: redirectTo("/cdn/release.zip"),
      "/cdn/release.zip": (_request, response) => response.end(release),
    });
    await feed.client.checkForUpdates();
    // The file keeps the name given in the feed, not the "release.zip" of the address it was
    // redirected to.
    await expect(feed.client.downloadUpdate()).resolves.toBe(path.join(downloadDir(), releaseName));
  });

  // The short body is a complete HTTP answer of 1000 bytes, so the transfer itself reports no
  // error and the comparison with the feed has to catch it. The name cases are judged after
  // decoding: "..%2F.." becomes "../..", "a%5Cb.zip" holds a backslash, and "/" leaves no name at
  // all. Such names could point outside the download folder or at the folder itself.
  it.each<[string, Record<string, LocalHandler | string>, string]>([
    [
      "a sha512 that differs",
      { "/marlop-releases/releases/latest-mac.yml": feedYaml({ sha512: sha512Of("other") }) },
      "does not match",
    ],
    ["a body cut short", { [releasePath]: (_q, r) => r.end(release.subarray(0, 1000)) }, "does not match"],
    [
      "a body longer than the feed says",
      { [releasePath]: (_q, r) => r.end(Buffer.concat([release, Buffer.alloc(10)])) },
      "larger than the feed says",
    ],
    ["an error status", { [releasePath]: (_q, r) => r.writeHead(403).end() }, "answered 403"],
    [
      "a release on another host",
      { "/marlop-releases/releases/latest-mac.yml": feedYaml({ url: "http://localhost:9/Marlop-1.10.0-mac.zip" }) },
      "another host",
    ],
    ["a release redirected to another host", { [releasePath]: redirectTo("http://localhost:9/x.zip") }, "another host"],
    [
      "a name that is no file name",
      { "/marlop-releases/releases/latest-mac.yml": feedYaml({ url: "x/..%2F.." }) },
      "invalid release file",
    ],
    [
      "the folder itself",
      { "/marlop-releases/releases/latest-mac.yml": feedYaml({ url: "/" }) },
      "invalid release file",
    ],
    [
      "a name with a backslash",
      { "/marlop-releases/releases/latest-mac.yml": feedYaml({ url: "a%5Cb.zip" }) },
      "invalid release file",
    ],
  ])("refuses %s and keeps nothing", async (_name, routes, message) => {
    const feed = await startFeed(routes);
    const errors = vi.fn();
    feed.client.on("error", errors);
    // The check succeeds in each of these cases, bad file names and foreign hosts included; the
    // refusal comes at the download.
    await feed.client.checkForUpdates();
    await expect(feed.client.downloadUpdate()).rejects.toThrow(message);
    expect(errors).toHaveBeenCalledWith(expect.objectContaining({ message: expect.stringContaining(message) }));
    expect(files()).toEqual([]);
    expect(feed.client.getDownloadedVersion()).toBeNull();
    expect(feed.client.isDownloading()).toBe(false);
    // After a refused download there is nothing to install, so a caller cannot reach the install
    // step with a file that failed its check.
    await expect(feed.client.quitAndInstall()).rejects.toThrow("No downloaded update");
    expect(feed.installs).toEqual([]);
  });

  it("ends a download that stops sending, however long a steady one takes", async () => {
    // The stall limit counts on the test's clock: each piece is sent once the one before has been reported.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const stalled = await startFeed(
        {
          [releasePath]: (_request, response) => {
            // Declares the full length but sends 1000 bytes and never ends, so without the stall
            // limit the download would wait for the rest.
            response.writeHead(200, { "content-length": String(release.length) });
            response.write(release.subarray(0, 1000));
          },
        },
        { stallTimeoutMs: 150 },
      );
      // Moves the clock by the whole limit from inside the progress event, so the client's stall
      // timer has to be running while listeners are called.
      stalled.client.on("download-progress", () => vi.advanceTimersByTime(150));
      await stalled.client.checkForUpdates();
      await expect(stalled.client.downloadUpdate()).rejects.toThrow("stalled");
      expect(files()).toEqual([]);

      // A server that answers no headers at all stalls the same way.
      const silent = await startFeed({ [releasePath]: () => undefined }, { stallTimeoutMs: 150 });
      await silent.client.checkForUpdates();
      // The expectation is attached before the clock moves, so the rejection has a handler when it
      // comes. Awaiting it here would hang, since the faked clock does not advance by itself.
      const refused = expect(silent.client.downloadUpdate()).rejects.toThrow("stalled");
      await vi.waitFor(() => expect(releaseRequests(silent)).toHaveLength(1));
      vi.advanceTimersByTime(150);
      await refused;

      const step = 16 * 1024;
      let answer: http.ServerResponse | null = null;
      let sent = 0;
      // Sends the next 16 KiB, and ends the response with the last piece: 98304 / 16384 is six,
      // and the sixth brings `sent` to the full length. The guard turns later calls into no-ops,
      // because progress for the last piece calls this once more.
      const sendPiece = () => {
        if (!answer || sent >= release.length) return;
        const piece = release.subarray(sent, sent + step);
        sent += step;
        if (sent >= release.length) answer.end(piece);
        else answer.write(piece);
      };
      const steady = await startFeed(
        {
          [releasePath]: (_request, response) => {
            response.writeHead(200);
            answer = response;
            sendPiece();
          },
        },
        { stallTimeoutMs: 150 },
      );
      steady.client.on("download-progress", () => {
        // One millisecond short of the limit, and before the next piece goes out. The five gaps
        // add up to 745 ms against a limit of 150, so the download passes only if each piece
        // restarts the timer.
        vi.advanceTimersByTime(149);
        sendPiece();
      });
      await steady.client.checkForUpdates();
      // Six pieces 149 ms apart: far longer than the stall limit in all, never that long between two.
      await expect(steady.client.downloadUpdate()).resolves.toContain(releaseName);
    } finally {
      // Restored even when an expectation fails, or the tests after this one would run with a
      // frozen clock.
      vi.useRealTimers();
    }
  });
});

describe("installing", () => {
  // Brings a new client to the state each install test starts from: release 1.10.0 downloaded,
  // verified and on offer.
  async function downloaded(): Promise<Feed> {
    const feed = await startFeed();
    await feed.client.checkForUpdates();
    await feed.client.downloadUpdate();
    return feed;
  }

  it("hands the verified download to the shell", async () => {
    const feed = await downloaded();
    await expect(feed.client.quitAndInstall()).resolves.toBe(true);
    expect(feed.installs).toEqual([path.join(downloadDir(), releaseName)]);
  });

  it("leaves the app running when the install is no longer wanted once the check is done", async () => {
    const feed = await downloaded();
    const stillWanted = vi.fn(() => false);
    await expect(feed.client.quitAndInstall({ stillWanted })).resolves.toBe(false);
    // The question is put once, and a "no" resolves to false instead of throwing, so a caller can
    // tell a withdrawn install from a failed one.
    expect(stillWanted).toHaveBeenCalledTimes(1);
    expect(feed.installs).toEqual([]);
    // The download stays on offer.
    expect(feed.client.getDownloadedVersion()).toBe("1.10.0");
    await expect(feed.client.quitAndInstall({ stillWanted: () => true })).resolves.toBe(true);
  });

  it("refuses a download changed on disk, deletes it and offers it no more", async () => {
    const feed = await downloaded();
    // The replacement has the same length, so comparing sizes would miss it; the client has to
    // hash the file again right before the install.
    writeFileSync(path.join(downloadDir(), releaseName), Buffer.alloc(release.length, 1));
    await expect(feed.client.quitAndInstall()).rejects.toMatchObject({
      code: "UPDATE_VERIFICATION_FAILED",
      message: expect.stringContaining("changed on disk"),
    });
    expect(files()).toEqual([]);
    // The client forgets the download along with the file, so the next attempt fails for want of a
    // download instead of pointing at a deleted path.
    expect(feed.client.getDownloadedVersion()).toBeNull();
    await expect(feed.client.quitAndInstall()).rejects.toThrow("No downloaded update");
    expect(feed.installs).toEqual([]);
  });
});
