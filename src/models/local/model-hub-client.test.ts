/*
 * Exercises the model hub client mostly against local HTTP servers, and against a replaced fetch
 * where the failure has to come from below HTTP. A test scripts the hub's answers in a handler,
 * calls the client, then compares the result or error with the requests that arrived, the waits
 * asked for and the calls on the logger. Waits are recorded or skipped instead of slept, so tests
 * with several attempts finish quickly. The later groups call the helpers for filtering,
 * measuring, backoff and error kinds directly, with tables of inputs and expected results.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useLocalHttpServers } from "../../../test/local-http-server.js";
import { useTemporaryDir } from "../../../test/temporary-dirs.js";
import { logger } from "../../diagnostics/logger.js";
import { UnsafeModelPathError } from "../../state/model-storage-layout.js";
import {
  computeBackoffMs,
  createModelHubClient,
  type FetchFunction,
  filterTreeEntries,
  getFreeDiskBytes,
  isAbortError,
  isHubUnreachableError,
  isPermissionError,
  isTlsCertificateError,
  measurePresentBytes,
  modelDownloaderUserAgent,
  type TreeEntry,
} from "./model-hub-client.js";

type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

const startServer = useLocalHttpServers();

/**
 * Ties one server to one client. The returned requests and waits arrays keep filling while the
 * client works, so a test reads them after the call it checks has settled.
 */
async function startHub(handler: Handler) {
  const { baseUrl, requests } = await startServer(handler);
  const waits: number[] = [];
  const client = createModelHubClient({
    fetch: (url, init) => fetch(url, init),
    baseUrl,
    // Records the backoff and resolves at once. The values are random unless the call passes
    // jitter: false, so a test that compares waits exactly has to pass it.
    sleep: async (ms) => {
      waits.push(ms);
    },
  });
  return { client, requests, waits, baseUrl };
}

function sendJson(response: http.ServerResponse, body: unknown, status = 200): void {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify(body));
}

// The logger is shared by all tests here. Without the restore, calls counted in one test would
// show up in the next, and a stubbed environment variable would stay set.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

describe("resolveModelRevision", () => {
  it("keeps the caller's revision, else takes the hub's sha, else main without a warning", async () => {
    const { client, requests } = await startHub((request, response) =>
      sendJson(response, request.url === "/api/models/acme/with-sha" ? { sha: "abc123", id: "x" } : { id: "x" }),
    );
    const warn = vi.spyOn(logger, "warn");

    expect(await client.resolveModelRevision("acme/with-sha", "pinned")).toBe("pinned");
    // Checked before the other lookups run: a revision given by the caller is returned without
    // asking the hub at all.
    expect(requests).toHaveLength(0);
    expect(await client.resolveModelRevision("acme/with-sha")).toBe("abc123");
    expect(await client.resolveModelRevision("acme/no-sha")).toBe("main");
    // The first recorded request belongs to the lookup that returned "abc123", since the pinned
    // one sent none.
    expect(requests[0]?.headers).toMatchObject({ "user-agent": modelDownloaderUserAgent, accept: "application/json" });
    expect(warn).not.toHaveBeenCalled();
  });

  it("falls back to main with one warning once four attempts have failed, the retry noted once for its reason", async () => {
    const { client, requests, waits } = await startHub((_request, response) => sendJson(response, {}, 503));
    const warn = vi.spyOn(logger, "warn");
    const info = vi.spyOn(logger, "info");

    // A hub that answers with 503 is still reachable, so the lookup settles for main. A hub that
    // gives no answer at all makes the same call reject, as the offline tests below show.
    expect(await client.resolveModelRevision("acme/down", undefined, { jitter: false })).toBe("main");
    expect(requests).toHaveLength(4);
    // Four attempts have three gaps between them, each twice the one before. Nothing is waited
    // after the last failure.
    expect(waits).toEqual([1000, 2000, 4000]);
    expect(warn.mock.calls.map(([message]) => message)).toEqual([
      "Failed to fetch revision for acme/down, using main.",
    ]);
    // Three retries took place, but the reason was the same 503 each time, so only the first is
    // logged. Its "1s" is the first wait of 1000 ms.
    expect(info.mock.calls.map(([message]) => message)).toEqual([
      "Fetching model info for acme/down attempt 1 failed. Retrying in 1s.",
    ]);
  });

  it("ends at once, with no warning or error, when its signal ends it between attempts", async () => {
    const controller = new AbortController();
    const { client, requests } = await startHub((_request, response) => {
      // Aborting inside the handler places the abort while the first request is under way, after
      // the call has begun and before a second attempt could start.
      controller.abort();
      sendJson(response, {}, 503);
    });
    const warn = vi.spyOn(logger, "warn");
    const error = vi.spyOn(logger, "error");
    await expect(client.resolveModelRevision("acme/quit", undefined, undefined, controller.signal)).rejects.toThrow();
    // This call starts with the signal already aborted and must reject as well.
    await expect(
      client.listModelFiles({ modelId: "acme/quit", revision: "main", signal: controller.signal }),
    ).rejects.toThrow();
    // The limit covers both calls together: no retry after the abort, and no request from the
    // listing.
    expect(requests.length).toBeLessThanOrEqual(1);
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });
});

/** The error the HTTP client throws when the hub's name does not resolve (a machine without a network). */
function dnsFailure(host: string): TypeError {
  // The code sits on the cause and not on the TypeError itself, so whatever classifies this error
  // has to look one level down.
  return new TypeError("fetch failed", {
    cause: Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND", hostname: host }),
  });
}

/** A hub address where nothing listens: a port that was just free. */
async function refusedBaseUrl(): Promise<string> {
  const server = http.createServer();
  // Port 0 lets the system choose a free port, which is read back from the server's address.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // Waits until the server has closed; before that, a connection could still be accepted instead
  // of refused.
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

describe("a hub that cannot be reached", () => {
  // Each row holds a function rather than a finished hub, so the port is only opened and closed
  // inside the test that uses it.
  const offlineHubs: [string, () => Promise<{ fetch: FetchFunction; baseUrl: string; code: string }>][] = [
    [
      "a name that does not resolve",
      async () => ({
        fetch: async () => {
          throw dnsFailure("hub.example");
        },
        baseUrl: "https://hub.example",
        code: "ENOTFOUND",
      }),
    ],
    [
      "a port nothing listens on",
      async () => ({
        fetch: (url, init) => fetch(url, init),
        baseUrl: await refusedBaseUrl(),
        code: "ECONNREFUSED",
      }),
    ],
  ];

  it.each(offlineHubs)(
    "%s: the revision lookup ends as unreachable, noted once at info level, without a warning or an error",
    async (_name, makeHub) => {
      const { fetch: hubFetch, baseUrl, code } = await makeHub();
      const calls: string[] = [];
      const client = createModelHubClient({
        // Counts attempts in front of the network, since no server exists that could record them.
        fetch: (url, init) => {
          calls.push(url);
          return hubFetch(url, init);
        },
        baseUrl,
        sleep: async () => {},
      });
      const info = vi.spyOn(logger, "info");
      const warn = vi.spyOn(logger, "warn");
      const error = vi.spyOn(logger, "error");

      // The message carries the host with its port if it has one, but not the scheme, for example
      // "hub.example: ENOTFOUND".
      await expect(client.resolveModelRevision("acme/offline", undefined, { jitter: false })).rejects.toMatchObject({
        code: "HUB_UNREACHABLE",
        message: `The model hub cannot be reached: check the network connection (${new URL(baseUrl).host}: ${code})`,
      });
      // An unreachable hub is retried like a 503 and uses up all four attempts before the call
      // rejects.
      expect(calls).toHaveLength(4);
      // Comparing the whole list of calls proves that the second and third retry add no line, and
      // that the reason is passed as a separate argument.
      expect(info.mock.calls).toEqual([
        [
          "Fetching model info for acme/offline attempt 1 failed. Retrying in 1s.",
          `The model hub cannot be reached (${new URL(baseUrl).host}: ${code})`,
        ],
      ]);
      expect(warn).not.toHaveBeenCalled();
      expect(error).not.toHaveBeenCalled();
    },
  );

  it("ends a listing as unreachable without logging it as an error", async () => {
    const client = createModelHubClient({
      fetch: async () => {
        throw dnsFailure("hub.example");
      },
      baseUrl: "https://hub.example",
      sleep: async () => {},
    });
    const info = vi.spyOn(logger, "info");
    const error = vi.spyOn(logger, "error");
    // Two attempts allow one retry, hence the single info line below. The failure at the top
    // folder keeps its code on the way out of the walk.
    await expect(
      client.listModelFilesRecursive({ modelId: "acme/offline", revision: "rev1", retry: { maxAttempts: 2 } }),
    ).rejects.toMatchObject({ code: "HUB_UNREACHABLE" });
    expect(info).toHaveBeenCalledTimes(1);
    expect(error).not.toHaveBeenCalled();
  });

  // Only failures to make a connection count as unreachable. With several addresses refused, the
  // code lies in the errors of an AggregateError inside the cause. A reset means a connection
  // existed, and an HTTP status proves that the hub answered, so it wins over the ENOTFOUND in the
  // same error's cause.
  it.each([
    ["a name that does not resolve", dnsFailure("hub.example"), true],
    [
      "every address refused",
      new TypeError("fetch failed", {
        cause: Object.assign(new AggregateError([Object.assign(new Error("x"), { code: "ECONNREFUSED" })]), {}),
      }),
      true,
    ],
    ["a connect time-out", new TypeError("fetch failed", { cause: { code: "UND_ERR_CONNECT_TIMEOUT" } }), true],
    ["a connection reset mid-answer", new TypeError("fetch failed", { cause: { code: "ECONNRESET" } }), false],
    ["a bare fetch failure", new TypeError("fetch failed"), false],
    [
      "an HTTP answer",
      Object.assign(new Error("Failed: HTTP 503"), { statusCode: 503, cause: { code: "ENOTFOUND" } }),
      false,
    ],
    ["a file system error", Object.assign(new Error("ENOENT"), { code: "ENOENT" }), false],
  ])("tells %s apart", (_name, error, expected) => {
    expect(isHubUnreachableError(error)).toBe(expected);
  });
});

describe("fetchJsonWithRetry", () => {
  // The columns are status and expected attempts. A 5xx status alone is no reason to retry: 503
  // gets all four attempts, 501 just one. Among the 4xx statuses, 408 and 429 are retried while
  // 404 is final.
  it.each([
    [404, 1],
    [501, 1],
    [408, 4],
    [429, 4],
    [503, 4],
  ])("gives status %i %i attempt(s)", async (status, attempts) => {
    const { client, requests } = await startHub((_request, response) => sendJson(response, {}, status));
    const failure = client.fetchJsonWithRetry({
      url: `${client.baseUrl}/api/x`,
      headers: {},
      errorMessage: "Failed to fetch x",
      retryMessage: "Fetching x",
    });
    // The error joins the caller's errorMessage with the status and its standard text, for example
    // "Failed to fetch x: HTTP 404 Not Found", and also carries the status as a number.
    await expect(failure).rejects.toMatchObject({
      message: `Failed to fetch x: HTTP ${status} ${http.STATUS_CODES[status]}`,
      statusCode: status,
    });
    expect(requests).toHaveLength(attempts);
  });

  it("retries dropped connections and bodies that are not JSON", async () => {
    let count = 0;
    const { client, requests } = await startHub((request, response) => {
      count += 1;
      // The first request loses its connection without an answer, the second gets status 200 with
      // a body that cannot be parsed, and the third succeeds.
      if (count === 1) request.socket.destroy();
      else if (count === 2) response.end("<not json>");
      else sendJson(response, { ok: true });
    });
    const body = await client.fetchJsonWithRetry({
      url: `${client.baseUrl}/api/x`,
      headers: {},
      errorMessage: "Failed",
      retryMessage: "Fetching",
    });
    expect(body).toEqual({ ok: true });
    // Each kind of failure costs one attempt, so the good answer arrives on the third of four.
    expect(requests).toHaveLength(3);
  });

  it("times each attempt out on its own", async () => {
    // With no answer ever sent, only the 50 ms limit can end an attempt.
    const { client, requests } = await startHub(() => {
      // never answers
    });
    const failure = client.fetchJsonWithRetry({
      url: `${client.baseUrl}/api/slow`,
      headers: {},
      timeoutMs: 50,
      retry: { maxAttempts: 2 },
      errorMessage: "Failed",
      retryMessage: "Fetching",
    });
    await expect(failure).rejects.toMatchObject({ name: "TimeoutError" });
    // A second request shows that the limit starts afresh for each attempt; one limit across the
    // whole call would have run out with the first. The timeout of the last attempt reaches the
    // caller under its own name.
    expect(requests).toHaveLength(2);
  });

  it("throws the error message when no attempt is allowed", async () => {
    const { client, requests } = await startHub((_request, response) => sendJson(response, {}));
    const failure = client.fetchJsonWithRetry({
      url: `${client.baseUrl}/api/x`,
      headers: {},
      retry: { maxAttempts: 0 },
      errorMessage: "Failed to fetch x",
      retryMessage: "Fetching x",
    });
    // Anchored at both ends because no answer was received, so no status may follow the message.
    await expect(failure).rejects.toThrow(/^Failed to fetch x$/);
    expect(requests).toHaveLength(0);
  });
});

describe("listModelFilesRecursive", () => {
  // Maps request paths to listings. The keys stand in the order the walk should request them, and
  // a test compares against that order, so moving one breaks it. The top listing mixes in entries
  // that must vanish: "sub/../../up" resolves to "../up", one path is absolute, and a symlink is
  // neither file nor directory.
  const tree: Record<string, unknown> = {
    "/api/models/acme/model/tree/rev1": [
      { type: "directory", path: "sub" },
      { type: "file", path: "a.bin", size: 3 },
      { type: "file", path: "../escape.bin", size: 1 },
      { type: "directory", path: "sub/../../up" },
      { type: "file", path: "/etc/passwd", size: 1 },
      { type: "symlink", path: "link" },
    ],
    "/api/models/acme/model/tree/rev1/sub": [
      { type: "file", path: "sub/x.json", size: 2 },
      { type: "directory", path: "sub/deep" },
    ],
    "/api/models/acme/model/tree/rev1/sub/deep": [{ type: "file", path: "sub/deep/y.bin", lfs: { size: 9 } }],
  };

  it("walks folders depth first in the hub's order and leaves out paths that climb out", async () => {
    // Set so that the header check at the end means something: even with a token in the
    // environment, listing requests go out without authorization.
    vi.stubEnv("HUGGING_FACE_HUB_TOKEN", "hf_secretlisting123");
    const { client, requests } = await startHub((request, response) => {
      const body = tree[request.url ?? ""];
      if (body === undefined) sendJson(response, { error: "not found" }, 404);
      else sendJson(response, body);
    });

    const files = await client.listModelFilesRecursive({ modelId: "acme/model", revision: "rev1" });

    // The top listing names "sub" before "a.bin", so everything below "sub", including "sub/deep",
    // comes out first.
    expect(files.map((entry) => entry.path)).toEqual(["sub/x.json", "sub/deep/y.bin", "a.bin"]);
    // Exactly three listings are requested, which also shows that the folder climbing out of the
    // model was never asked for.
    expect(requests.map((request) => request.url)).toEqual(Object.keys(tree));
    for (const request of requests) expect(request.headers.authorization).toBeUndefined();
  });

  it("ends the walk with the first listing failure, logged without a report", async () => {
    const { client } = await startHub((request, response) =>
      request.url?.endsWith("/sub") ? sendJson(response, {}, 404) : sendJson(response, tree[request.url ?? ""]),
    );
    const error = vi.spyOn(logger, "error");

    // The top folder lists fine and only "sub" fails, yet no partial result is returned. A 404 is
    // not retried, so the rejection comes from the first answer.
    await expect(client.listModelFilesRecursive({ modelId: "acme/model", revision: "rev1" })).rejects.toThrow(
      "Failed to list files: HTTP 404 Not Found",
    );
    // The error passes from the walk of "sub" through that of the top folder but is logged once,
    // with the path of the folder that failed.
    expect(error).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith("Error listing files from acme/model/sub:", expect.any(Error), {
      reportError: false,
    });
  });

  it("does not follow a folder that lists itself or one already walked", async () => {
    const { client, requests } = await startHub((request, response) => {
      // The folder "loop" lists itself, then the empty path, which stands for the top folder
      // again, and then the same file twice.
      const listings: Record<string, unknown> = {
        "/api/models/acme/model/tree/rev1": [
          { type: "directory", path: "loop" },
          { type: "file", path: "a.bin", size: 1 },
        ],
        "/api/models/acme/model/tree/rev1/loop": [
          { type: "directory", path: "loop" },
          { type: "directory", path: "" },
          { type: "file", path: "loop/b.bin", size: 2 },
          { type: "file", path: "loop/b.bin", size: 2 },
        ],
      };
      const body = listings[request.url ?? ""];
      if (body === undefined) sendJson(response, { error: "not found" }, 404);
      else sendJson(response, body);
    });

    const files = await client.listModelFilesRecursive({ modelId: "acme/model", revision: "rev1" });
    // The repeated file appears once in the result.
    expect(files.map((entry) => entry.path)).toEqual(["loop/b.bin", "a.bin"]);
    // One request for the top folder and one for "loop". Without the memory of folders already
    // walked, the listing would never end.
    expect(requests).toHaveLength(2);
  });

  it("encodes the revision and the folder path of a listing", async () => {
    const { client, requests } = await startHub((_request, response) => sendJson(response, []));
    // Slashes in the revision become %2F so that it stays one segment, while those in the folder
    // path remain separators. An unescaped "#" would start a fragment and cut the path short.
    await client.listModelFiles({ modelId: "acme/model", revision: "refs/pr/1", path: "dir one/#x" });
    expect(requests.map((request) => request.url)).toEqual([
      "/api/models/acme/model/tree/refs%2Fpr%2F1/dir%20one/%23x",
    ]);
  });

  it("rejects an answer that is not a file list", async () => {
    // The JSON is valid, but the list is wrapped in an object. The client demands the array itself
    // and does not search for one inside.
    const { client } = await startHub((_request, response) => sendJson(response, { entries: [] }));
    await expect(client.listModelFiles({ modelId: "acme/model", revision: "main" })).rejects.toThrow(/not a file list/);
  });
});

describe("addresses", () => {
  it("encodes each file path segment and refuses model ids that are not owner/name", async () => {
    // The base address ends in a slash on purpose; the expected address shows that it is not
    // doubled.
    const client = createModelHubClient({ fetch, baseUrl: "https://hub.example/" });
    // A "#" or "?" in a file name must be escaped, or the rest of the name would be read as
    // fragment or query. The only real query is the download flag at the end.
    expect(client.buildResolveUrl("acme/model", "main", "dir one/a#b?.bin")).toBe(
      "https://hub.example/acme/model/resolve/main/dir%20one/a%23b%3F.bin?download=true",
    );
    // Wrapped in a function because the address is built synchronously, so the error is thrown at
    // the call and not through a promise.
    expect(() => client.buildResolveUrl("../acme/model", "main", "a.bin")).toThrow(UnsafeModelPathError);
  });
});

describe("filterTreeEntries", () => {
  // "Encoder.mlmodelc2" begins with the name of another folder without lying inside it, which a
  // plain prefix comparison would get wrong. "/Decoder/y" has a leading slash that matching must
  // ignore.
  const entries = [
    "Encoder.mlmodelc",
    "Encoder.mlmodelc/weights/w.bin",
    "Encoder.mlmodelc2/x",
    "/Decoder/y",
    "z.json",
  ].map((entryPath) => ({ type: "file", path: entryPath }));

  // A filter matches the path itself and whatever lies below it. Leading slashes are ignored on
  // both sides, yet the kept paths come back unchanged. Exclusions cut into what the inclusions
  // kept. In the last row "/" and "" name nothing, so they count as no inclusion filter and only
  // the exclusion applies.
  it.each([
    { include: undefined, exclude: undefined, kept: entries.map((entry) => entry.path) },
    { include: ["/Encoder.mlmodelc"], exclude: [], kept: ["Encoder.mlmodelc", "Encoder.mlmodelc/weights/w.bin"] },
    { include: ["Decoder", "z.json"], exclude: undefined, kept: ["/Decoder/y", "z.json"] },
    { include: ["Encoder.mlmodelc"], exclude: ["Encoder.mlmodelc/weights"], kept: ["Encoder.mlmodelc"] },
    { include: ["/", ""], exclude: ["Encoder.mlmodelc"], kept: ["Encoder.mlmodelc2/x", "/Decoder/y", "z.json"] },
  ])("include $include, exclude $exclude", ({ include, exclude, kept }) => {
    expect(filterTreeEntries(entries, include, exclude).map((entry) => entry.path)).toEqual(kept);
  });
});

describe("measurePresentBytes", () => {
  const folder = useTemporaryDir("marlop-present-");

  it("counts complete files, partial files and unsized files, and nothing outside the folder", async () => {
    const root = folder();
    const models = path.join(root, "model");
    mkdirSync(path.join(models, "sub"), { recursive: true });
    writeFileSync(path.join(models, "complete.bin"), "12345");
    // Holds 3 of the 10 bytes listed below, so it does not count as complete; the 7 bytes of its
    // ".partial" neighbour are counted in its place.
    writeFileSync(path.join(models, "wrong-size.bin"), "123");
    writeFileSync(path.join(models, "wrong-size.bin.partial"), "1234567");
    writeFileSync(path.join(models, "sub", "resumed.bin.partial"), "12");
    writeFileSync(path.join(models, "unsized.bin"), "1234");
    // Exists with exactly the size its entry gives, so only the check on the path can keep it out
    // of the total.
    writeFileSync(path.join(root, "outside.bin"), "1234");
    // The sizes decide what counts: a match counts in full, a size under lfs is used like a plain
    // one, and without a size whatever is on disk counts.
    const entries: TreeEntry[] = [
      { type: "file", path: "complete.bin", size: 5 },
      { type: "file", path: "wrong-size.bin", size: 10 },
      { type: "file", path: "sub/resumed.bin", lfs: { size: 10 } },
      { type: "file", path: "unsized.bin" },
      { type: "file", path: "absent.bin", size: 10 },
      { type: "file", path: "../outside.bin", size: 4 },
      { type: "directory", path: "sub" },
    ];

    const present = await measurePresentBytes(entries, models);

    // The complete file, two partial files and the unsized file, in that order, make 18 bytes.
    expect(present.total).toBe(5 + 7 + 2 + 4);
    // Partial bytes are stored under the final file name, without ".partial". Files with nothing
    // on disk get no key rather than a 0.
    expect([...present.fileBytesMap]).toEqual([
      ["complete.bin", 5],
      ["wrong-size.bin", 7],
      ["sub/resumed.bin", 2],
      ["unsized.bin", 4],
    ]);
  });

  it("reads the free space of a folder, and null with a warning for a missing one", async () => {
    const warn = vi.spyOn(logger, "warn");
    expect(await getFreeDiskBytes(folder())).toBeGreaterThan(0);
    const missing = path.join(folder(), "missing");
    // Null means the space is unknown, which a caller has to keep apart from 0 bytes free.
    expect(await getFreeDiskBytes(missing)).toBeNull();
    expect(warn).toHaveBeenCalledWith(`Failed to read disk stats for ${missing}`, expect.any(Error));
  });
});

describe("retry rule", () => {
  // The base wait is min doubled for each attempt after the first: 2000 × 2^8 = 512,000 for
  // attempt 9, with no cap up to there. Jitter multiplies it by 0.5 plus the random number, so
  // 2000 ranges from 1000 to just under 3000. Results are rounded: 333 × 0.75 = 249.75 gives 250.
  it.each([
    { attempt: 1, min: 2000, jitter: false, random: 0, wait: 2000 },
    { attempt: 9, min: 2000, jitter: false, random: 0, wait: 512_000 },
    { attempt: 3, min: 1000, jitter: false, random: 0, wait: 4000 },
    { attempt: 2, min: 1000, jitter: true, random: 0, wait: 1000 },
    { attempt: 2, min: 1000, jitter: true, random: 0.9999, wait: 3000 },
    { attempt: 1, min: 333, jitter: true, random: 0.25, wait: 250 },
  ])("waits $wait ms after attempt $attempt (min $min, jitter $jitter, random $random)", (c) => {
    expect(computeBackoffMs(c.attempt, c.min, c.jitter, () => c.random)).toBe(c.wait);
  });
});

describe("error kinds", () => {
  // Shared with the last test of this group, which sends the same failure through the client.
  const nodeTlsFailure = new TypeError("fetch failed", {
    cause: Object.assign(new Error("self-signed certificate"), { code: "DEPTH_ZERO_SELF_SIGNED_CERT" }),
  });

  // Either a known code or a known message is enough, on the error or on its cause. The message is
  // compared with its case, so "Certificate Has Expired" fails, and a plain object with a message
  // is not accepted as an error.
  it.each([
    [nodeTlsFailure, true],
    [new Error("unable to get local issuer certificate"), true],
    [new TypeError("fetch failed", { cause: new Error("certificate has expired") }), true],
    [new TypeError("fetch failed", { cause: Object.assign(new Error("x"), { code: "CERT_HAS_EXPIRED" }) }), true],
    [new Error("UNABLE_TO_VERIFY_LEAF_SIGNATURE"), true],
    [new Error("Certificate Has Expired"), false],
    [{ message: "self signed certificate" }, false],
    [new TypeError("fetch failed", { cause: new Error("other side closed") }), false],
  ])("TLS failure %#", (error, expected) => {
    expect(isTlsCertificateError(error)).toBe(expected);
  });

  // An abort is known by the name AbortError or by the exact message "Download aborted". A timeout
  // must not count as one, because a timed-out attempt is retried while an abort ends the call.
  it.each([
    [new DOMException("This operation was aborted", "AbortError"), true],
    [new Error("Download aborted"), true],
    [new DOMException("The operation timed out", "TimeoutError"), false],
    [new Error("Download aborted early"), false],
  ])("abort %#", (error, expected) => {
    expect(isAbortError(error)).toBe(expected);
  });

  // Unlike the TLS check, the message is compared without regard to case. A bare string is
  // rejected even when its text would match.
  it.each([
    [Object.assign(new Error("x"), { code: "EACCES" }), true],
    [Object.assign(new Error("x"), { code: "EPERM" }), true],
    [new Error("EROFS: Operation Not Permitted"), true],
    [new Error("Permission denied, open '/x'"), true],
    [Object.assign(new Error("x"), { code: "ENOENT" }), false],
    ["permission denied", false],
  ])("permission %#", (error, expected) => {
    expect(isPermissionError(error)).toBe(expected);
  });

  it("replaces a TLS failure by its own error and does not retry it", async () => {
    const failing = vi.fn(async () => {
      throw nodeTlsFailure;
    });
    const client = createModelHubClient({ fetch: failing, baseUrl: "https://hub.example", sleep: async () => {} });
    // The promise is kept and checked twice, so both expectations look at the same single call.
    const failure = client.fetchJsonWithRetry({
      url: "https://hub.example/api/x",
      headers: {},
      errorMessage: "F",
      retryMessage: "R",
    });
    await expect(failure).rejects.toMatchObject({ code: "TLS_CERTIFICATE_ERROR", retryable: false });
    await expect(failure).rejects.toThrow(/SSL-intercepting proxy/);
    // Name failures thrown by fetch are retried; this one is final after the first call, in line
    // with retryable: false.
    expect(failing).toHaveBeenCalledTimes(1);
  });
});
