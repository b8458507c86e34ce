import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import type http from "node:http";
import path from "node:path";
import { Readable } from "node:stream";
import { inspect } from "node:util";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useLocalHttpServers } from "../../../test/local-http-server.js";
import { useTemporaryDir } from "../../../test/temporary-dirs.js";
import { logger } from "../../diagnostics/logger.js";
import { UnsafeModelPathError } from "../../state/model-storage-layout.js";
import {
  createModelFileDownloader,
  describeHtmlResponse,
  type FileProgress,
  fileRequestHeaders,
  findAlternateFileUrl,
  looksLikeHtml,
  maxHtmlPageBytes,
  parseContentRange,
  progressStepBytes,
} from "./model-file-download.js";
import { isAbortError, type ModelHubConnection, modelDownloaderUserAgent } from "./model-hub-client.js";

type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

type Writev = (chunks: Uint8Array[]) => Promise<{ bytesWritten: number }>;
type PartialFile = { writev: Writev; write(chunk: Uint8Array, offset: number, length: number): Promise<unknown> };

// A disk whose writes the test decides: set, each file the downloader opens hands its writes to it first.
const disk = vi.hoisted(() => ({
  writev: null as null | ((chunks: Uint8Array[], file: PartialFile) => Promise<{ bytesWritten: number }>),
}));
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  const open = (async (...args: Parameters<typeof actual.open>) => {
    const handle = await actual.open(...args);
    const writev = disk.writev;
    if (writev === null) return handle;
    const file: PartialFile = {
      writev: (chunks) => handle.writev(chunks),
      write: (chunk, offset, length) => handle.write(chunk, offset, length),
    };
    return new Proxy(handle, {
      get(target, property) {
        if (property === "writev") return (chunks: Uint8Array[]) => writev(chunks, file);
        const value: unknown = Reflect.get(target, property, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
  }) as typeof actual.open;
  return { ...actual, open, default: { ...actual, open } };
});

const folder = useTemporaryDir("marlop-download-");
const startServer = useLocalHttpServers();

async function startHub(handler: Handler, connection: Partial<ModelHubConnection> = {}) {
  const server = await startServer(handler);
  const waits: number[] = [];
  const downloader = createModelFileDownloader({
    fetch: (url, init) => fetch(url, init),
    baseUrl: server.baseUrl,
    sleep: async (ms) => {
      waits.push(ms);
    },
    ...connection,
  });
  return { ...server, waits, downloader };
}

/** Serves content with byte ranges, as the hub's file addresses do. */
function serveFile(content: Buffer, options: { etag?: string; ignoreRange?: boolean } = {}): Handler {
  return (request, response) => {
    const etag = options.etag ? { etag: options.etag } : {};
    const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? "");
    if (range && !options.ignoreRange) {
      const start = Number(range[1]);
      if (start >= content.length) {
        response.writeHead(416, { "content-range": `bytes */${content.length}` });
        response.end();
        return;
      }
      response.writeHead(206, {
        "content-type": "application/octet-stream",
        "content-length": content.length - start,
        "content-range": `bytes ${start}-${content.length - 1}/${content.length}`,
        ...etag,
      });
      response.end(content.subarray(start));
      return;
    }
    response.writeHead(200, { "content-type": "application/octet-stream", "content-length": content.length, ...etag });
    response.end(content);
  };
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

function makeContent(length: number): Buffer {
  const content = Buffer.alloc(length);
  for (let index = 0; index < length; index++) content[index] = (index * 31 + 7) % 251;
  return content;
}

const content = makeContent(3 * progressStepBytes + 12_345);
const fileUrl = "/acme/model/resolve/rev1/weights/model.bin?download=true";

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  disk.writev = null;
});

describe("downloadModelFiles", () => {
  it("streams each file through its partial file into place, with progress at least a MiB apart", async () => {
    const { downloader, requests } = await startHub(serveFile(content, { etag: '"v1"' }));
    const destinationDir = path.join(folder(), "snapshot");
    const progress: FileProgress[] = [];

    await downloader.downloadModelFiles({
      modelId: "acme/model",
      revision: "rev1",
      files: [
        { type: "directory", path: "weights" },
        { type: "file", path: "weights/model.bin", size: content.length },
      ],
      destinationDir,
      onFileProgress: (report) => progress.push(report),
    });

    const dest = path.join(destinationDir, "weights", "model.bin");
    expect(readFileSync(dest).equals(content)).toBe(true);
    expect(readdirSync(path.dirname(dest))).toEqual(["model.bin"]);
    expect(requests.map((request) => request.url)).toEqual([fileUrl]);
    expect(requests[0]?.headers).toMatchObject({
      "user-agent": modelDownloaderUserAgent,
      accept: "application/octet-stream",
    });
    expect(requests[0]?.headers.range).toBeUndefined();

    const bytes = progress.map((report) => report.bytesDownloaded);
    expect(bytes.length).toBeGreaterThanOrEqual(3);
    for (let index = 1; index < bytes.length - 1; index++) {
      expect((bytes[index] ?? 0) - (bytes[index - 1] ?? 0)).toBeGreaterThanOrEqual(progressStepBytes);
    }
    expect(bytes[0]).toBeGreaterThanOrEqual(progressStepBytes);
    expect(progress.at(-1)).toEqual({
      filePath: "weights/model.bin",
      bytesDownloaded: content.length,
      totalBytes: content.length,
    });
  });

  it("skips a file of the listed size without a request and downloads one of another size again", async () => {
    const { downloader, requests } = await startHub(serveFile(content));
    const destinationDir = folder();
    const dest = path.join(destinationDir, "weights", "model.bin");
    mkdirSync(path.dirname(dest), { recursive: true });
    writeFileSync(dest, content);
    const files = [{ type: "file", path: "weights/model.bin", size: content.length }];
    const progress: FileProgress[] = [];

    await downloader.downloadModelFiles({
      modelId: "acme/model",
      revision: "rev1",
      files,
      destinationDir,
      onFileProgress: (p) => progress.push(p),
    });
    expect(requests).toHaveLength(0);
    expect(progress).toEqual([
      { filePath: "weights/model.bin", bytesDownloaded: content.length, totalBytes: content.length },
    ]);
    await downloader.downloadModelFiles({ modelId: "acme/model", revision: "rev1", files, destinationDir });
    expect(requests).toHaveLength(0);

    writeFileSync(dest, "stale");
    await downloader.downloadModelFiles({ modelId: "acme/model", revision: "rev1", files, destinationDir });
    expect(requests).toHaveLength(1);
    expect(readFileSync(dest).equals(content)).toBe(true);
  });

  it("stops at the first failing file, and downloads an unsized file on every run, over an empty one too", async () => {
    const small = Buffer.from("no size listed");
    const { downloader, requests } = await startHub((request, response) => {
      if (request.url?.includes("missing.bin")) {
        response.writeHead(404);
        response.end();
      } else serveFile(small)(request, response);
    });
    const destinationDir = folder();
    writeFileSync(path.join(destinationDir, "unsized.bin"), "");
    const progress: FileProgress[] = [];
    const files = [
      { type: "file", path: "unsized.bin" },
      { type: "file", path: "missing.bin", size: 10 },
      { type: "file", path: "later.bin", size: 10 },
    ];
    const run = () =>
      downloader.downloadModelFiles({
        modelId: "acme/model",
        revision: "rev1",
        files,
        destinationDir,
        retry: { maxAttempts: 1 },
        onFileProgress: (p) => progress.push(p),
      });

    await expect(run()).rejects.toThrow(
      `Failed to download ${path.join(destinationDir, "missing.bin")}: HTTP 404 Not Found`,
    );
    await expect(run()).rejects.toThrow(/HTTP 404/);

    expect(requests.map((request) => request.url.split("?")[0])).toEqual([
      "/acme/model/resolve/rev1/unsized.bin",
      "/acme/model/resolve/rev1/missing.bin",
      "/acme/model/resolve/rev1/unsized.bin",
      "/acme/model/resolve/rev1/missing.bin",
    ]);
    expect(progress.at(-1)).toEqual({ filePath: "unsized.bin", bytesDownloaded: small.length, totalBytes: 0 });
    expect(readFileSync(path.join(destinationDir, "unsized.bin"), "utf8")).toBe("no size listed");
  });

  it.each(["../escape.bin", "weights/../../escape.bin", "/tmp/escape.bin", "."])(
    "refuses the entry %s before transferring anything",
    async (entryPath) => {
      const { downloader, requests } = await startHub(serveFile(content));
      const destinationDir = path.join(folder(), "model");
      const run = downloader.downloadModelFiles({
        modelId: "acme/model",
        revision: "rev1",
        files: [
          { type: "file", path: "good.bin", size: 4 },
          { type: "file", path: entryPath, size: 4 },
        ],
        destinationDir,
      });
      await expect(run).rejects.toBeInstanceOf(UnsafeModelPathError);
      expect(requests).toHaveLength(0);
      expect(readdirSync(folder())).toEqual([]);
    },
  );
});

describe("downloadFileResumable: resuming", () => {
  function withPartial(partial: Buffer | string, meta?: object) {
    const dest = path.join(folder(), "model.bin");
    writeFileSync(`${dest}.partial`, partial);
    if (meta) writeFileSync(`${dest}.partial.json`, JSON.stringify(meta));
    return dest;
  }

  it("asks for the rest with Range and If-Range and appends the 206 answer", async () => {
    const { downloader, requests, baseUrl } = await startHub(serveFile(content, { etag: '"v1"' }));
    const dest = withPartial(content.subarray(0, 1000), { etag: '"v1"', totalBytes: content.length });
    const progress: [number, number | undefined][] = [];

    await downloader.downloadFileResumable({
      url: `${baseUrl}${fileUrl}`,
      destinationPath: dest,
      onProgress: (bytes, total) => progress.push([bytes, total]),
    });

    expect(requests[0]?.headers).toMatchObject({ range: "bytes=1000-", "if-range": '"v1"' });
    expect(requests).toHaveLength(1);
    expect(readFileSync(dest).equals(content)).toBe(true);
    expect(progress.at(-1)).toEqual([content.length, content.length]);
    expect(existsSync(`${dest}.partial`) || existsSync(`${dest}.partial.json`)).toBe(false);
  });

  // Each hub answers a plain request with the whole file it now serves; what it does with a range is the case.
  const changed = Buffer.from(makeContent(content.length + 4321).map((byte) => byte ^ 0x5a));
  const partialAnswer = (body: Buffer, range: string, etag: string) => (response: http.ServerResponse) => {
    response.writeHead(206, {
      "content-type": "application/octet-stream",
      "content-length": body.length,
      "content-range": range,
      etag,
    });
    response.end(body);
  };
  it.each([
    {
      name: "the file changed on the hub, which ignores If-Range",
      served: changed,
      meta: { etag: '"v1"' },
      ranged: (request: http.IncomingMessage, response: http.ServerResponse) =>
        serveFile(changed, { etag: '"v2"' })(request, response),
    },
    {
      name: "a 206 answer that starts at byte 0",
      served: content,
      meta: { etag: '"v1"' },
      ranged: (_request: http.IncomingMessage, response: http.ServerResponse) =>
        partialAnswer(content, `bytes 0-${content.length - 1}/${content.length}`, '"v1"')(response),
    },
    {
      name: "a 206 answer that stops before the end of an unsized file",
      served: content,
      meta: { etag: '"v1"' },
      ranged: (_request: http.IncomingMessage, response: http.ServerResponse) =>
        partialAnswer(content.subarray(1000, 2000), `bytes 1000-1999/${content.length}`, '"v1"')(response),
    },
    {
      name: "a 206 answer without Content-Range",
      served: content,
      meta: { etag: '"v1"' },
      ranged: (_request: http.IncomingMessage, response: http.ServerResponse) => {
        response.writeHead(206, { "content-type": "application/octet-stream", etag: '"v1"' });
        response.end(content.subarray(1000));
      },
    },
    {
      name: "a 206 answer to an unsized file that leaves its length open",
      served: content,
      meta: { etag: '"v1"' },
      ranged: (_request: http.IncomingMessage, response: http.ServerResponse) =>
        partialAnswer(content.subarray(1000, 2000), "bytes 1000-1999/*", '"v1"')(response),
    },
    {
      name: "a partial file whose ETag was never kept",
      served: content,
      meta: undefined,
      ranged: (request: http.IncomingMessage, response: http.ServerResponse) =>
        serveFile(content, { etag: '"v1"' })(request, response),
    },
    {
      // A weak ETag may stay the same when the bytes change, so it vouches for none of them.
      name: "a partial file kept under a weak ETag",
      served: content,
      meta: { etag: 'W/"v1"' },
      unvouched: true,
      ranged: (_request: http.IncomingMessage, response: http.ServerResponse) =>
        partialAnswer(
          changed.subarray(1000, content.length),
          `bytes 1000-${content.length - 1}/${content.length}`,
          'W/"v1"',
        )(response),
    },
  ])("starts over on $name, and never takes a mix for the file", async ({ served, meta, ranged, unvouched }) => {
    const { downloader, requests, baseUrl } = await startHub((request, response) => {
      if (request.headers.range) return ranged(request, response);
      serveFile(served, { etag: '"v2"' })(request, response);
    });
    // Bytes of the file as it was when the transfer began, but for the case without an ETag, which cannot tell.
    const dest = withPartial(meta ? content.subarray(0, 1000) : Buffer.alloc(1000, 0xee), meta);
    const warn = vi.spyOn(logger, "warn");

    await downloader.downloadFileResumable({ url: `${baseUrl}${fileUrl}`, destinationPath: dest, expectedSize: 0 });

    expect(readFileSync(dest).equals(served)).toBe(true);
    expect(requests.at(-1)?.headers.range).toBeUndefined();
    expect(requests.at(-1)?.headers["if-range"]).toBeUndefined();
    const asked = meta !== undefined && !unvouched;
    expect(requests.length).toBe(asked ? 2 : 1);
    if (asked) expect(requests[0]?.headers).toMatchObject({ range: "bytes=1000-", "if-range": '"v1"' });
    expect(warn.mock.calls.some(([message]) => String(message).startsWith(`Starting ${dest} over: `))).toBe(true);
    expect(existsSync(`${dest}.partial`) || existsSync(`${dest}.partial.json`)).toBe(false);
  });

  it("starts over when the ranged request is answered with the whole file", async () => {
    const { downloader, baseUrl } = await startHub(serveFile(content, { ignoreRange: true }));
    const dest = withPartial(Buffer.alloc(1000, 0xff), { etag: '"old"' });

    await downloader.downloadFileResumable({ url: `${baseUrl}${fileUrl}`, destinationPath: dest });

    expect(readFileSync(dest).equals(content)).toBe(true);
  });

  it("discards the partial file on 416 and asks for the whole file after the wait", async () => {
    const { downloader, requests, waits, baseUrl } = await startHub(serveFile(content));
    const dest = withPartial(Buffer.alloc(content.length + 10), { etag: '"v0"' });

    await downloader.downloadFileResumable({
      url: `${baseUrl}${fileUrl}`,
      destinationPath: dest,
      retry: { jitter: false },
    });

    expect(requests.map((request) => request.headers.range)).toEqual([`bytes=${content.length + 10}-`, undefined]);
    expect(requests[1]?.headers["if-range"]).toBeUndefined();
    expect(waits).toEqual([2000]);
    expect(readFileSync(dest).equals(content)).toBe(true);
  });

  it("sends If-Range without Range for an empty partial file", async () => {
    const { downloader, requests, baseUrl } = await startHub(serveFile(content, { etag: '"v1"' }));
    const dest = withPartial("", { etag: '"v1"' });

    await downloader.downloadFileResumable({ url: `${baseUrl}${fileUrl}`, destinationPath: dest });

    expect(requests[0]?.headers.range).toBeUndefined();
    expect(requests[0]?.headers["if-range"]).toBe('"v1"');
    expect(readFileSync(dest).equals(content)).toBe(true);
  });

  it("keeps what arrived before a dropped connection and resumes from there, for that version only", async () => {
    let count = 0;
    const { downloader, requests, baseUrl } = await startHub((request, response) => {
      count += 1;
      if (count > 1) return serveFile(content, { etag: '"v1"' })(request, response);
      response.writeHead(200, {
        "content-type": "application/octet-stream",
        "content-length": content.length,
        etag: '"v1"',
      });
      response.write(content.subarray(0, 2 * progressStepBytes), () => setTimeout(() => request.socket.destroy(), 50));
    });
    const dest = path.join(folder(), "model.bin");

    await downloader.downloadFileResumable({
      url: `${baseUrl}${fileUrl}`,
      destinationPath: dest,
      expectedSize: content.length,
    });

    expect(requests).toHaveLength(2);
    expect(requests[1]?.headers.range).toMatch(/^bytes=[1-9]\d*-$/);
    expect(requests[1]?.headers["if-range"]).toBe('"v1"');
    expect(readFileSync(dest).equals(content)).toBe(true);
  });
});

describe("the Content-Range of a resumed answer", () => {
  it.each([
    ["bytes 1000-4999/5000", { start: 1000, end: 4999, complete: 5000 }],
    ["  Bytes  0-0/1 ", { start: 0, end: 0, complete: 1 }],
    ["bytes 1000-1999/*", { start: 1000, end: 1999, complete: null }],
    ["bytes */1000", null],
    ["bytes 0-0/0", null],
    ["bytes 5-4/10", null],
    ["bytes 0-10/10", null],
    ["bytes -1-10/20", null],
    ["bytes NaN-10/20", null],
    ["bytes 1.5-10/20", null],
    ["bytes 0-9/10, bytes 0-9/10", null],
    // Past the exact integers, 9007199254740993 reads as 9007199254740992 and would pass for the last byte.
    ["bytes 1000-9007199254740993/9007199254740994", null],
    ["bytes 1000-1999/99999999999999999999999", null],
    ["", null],
  ])("reads %j as %j", (header, expected) => {
    expect(parseContentRange(header)).toEqual(expected);
  });
});

describe("downloadFileResumable: retries and cancellation", () => {
  it("tries a failing file ten times with doubling waits before it gives up", async () => {
    const { downloader, requests, waits, baseUrl } = await startHub((_request, response) => {
      response.writeHead(404);
      response.end();
    });
    const warn = vi.spyOn(logger, "warn");
    const dest = path.join(folder(), "model.bin");

    await expect(
      downloader.downloadFileResumable({
        url: `${baseUrl}${fileUrl}`,
        destinationPath: dest,
        retry: { jitter: false },
      }),
    ).rejects.toThrow(`Failed to download ${dest}: HTTP 404 Not Found`);

    expect(requests).toHaveLength(10);
    expect(waits).toEqual([2, 4, 8, 16, 32, 64, 128, 256, 512].map((seconds) => seconds * 1000));
    expect(warn).toHaveBeenNthCalledWith(1, `Download attempt 1 failed for ${dest}. Retrying in 2s.`);
  });

  it("makes no request when no attempt is allowed", async () => {
    const { downloader, requests, baseUrl } = await startHub(serveFile(content));
    await expect(
      downloader.downloadFileResumable({
        url: `${baseUrl}${fileUrl}`,
        destinationPath: path.join(folder(), "model.bin"),
        retry: { maxAttempts: 0 },
      }),
    ).rejects.toThrow(/^Download failed after all retries$/);
    expect(requests).toHaveLength(0);
  });

  it("fails a body shorter than the listed size and resumes the kept partial file next time", async () => {
    let cut = true;
    const { downloader, requests, baseUrl } = await startHub((request, response) => {
      if (!cut) return serveFile(content, { etag: '"v1"' })(request, response);
      response.writeHead(200, { "content-type": "application/octet-stream", "content-length": 10, etag: '"v1"' });
      response.end(content.subarray(0, 10));
    });
    const dest = path.join(folder(), "model.bin");
    const file = { url: `${baseUrl}${fileUrl}`, destinationPath: dest, expectedSize: content.length };

    await expect(downloader.downloadFileResumable({ ...file, retry: { maxAttempts: 1 } })).rejects.toThrow(
      `Download of ${dest} ended early: received 10 of ${content.length} bytes`,
    );
    expect(existsSync(dest)).toBe(false);
    expect(statSync(`${dest}.partial`).size).toBe(10);

    cut = false;
    await downloader.downloadFileResumable(file);
    expect(requests.at(-1)?.headers.range).toBe("bytes=10-");
    expect(readFileSync(dest).equals(content)).toBe(true);
  });

  it("stops a body longer than the listed size at once and keeps nothing of it", async () => {
    const extra = Buffer.alloc(progressStepBytes, 1);
    let sent = 0;
    const { downloader, baseUrl } = await startHub((_request, response) => {
      response.writeHead(200, { "content-type": "application/octet-stream" });
      // The listed file, then 64 MiB more than it: the hub must not be read to the end.
      Readable.from(
        (function* () {
          for (const chunk of [content, ...Array.from({ length: 64 }, () => extra)]) {
            sent += chunk.length;
            yield chunk;
          }
        })(),
      ).pipe(response);
    });
    const dest = path.join(folder(), "model.bin");
    await expect(
      downloader.downloadFileResumable({
        url: `${baseUrl}${fileUrl}`,
        destinationPath: dest,
        expectedSize: content.length,
        retry: { maxAttempts: 1 },
      }),
    ).rejects.toThrow(/is longer than expected/);
    expect(existsSync(dest)).toBe(false);
    expect(existsSync(`${dest}.partial`)).toBe(false);
    expect(sent).toBeLessThan(content.length + 32 * progressStepBytes);
  });

  it.each([
    { kind: "a resumed file", kept: 5000, sha: sha256(content), ok: true },
    { kind: "a resumed file", kept: 5000, sha: "f".repeat(64), ok: false },
    { kind: "a fresh download", kept: 0, sha: sha256(content), ok: true },
    { kind: "a fresh download", kept: 0, sha: "f".repeat(64), ok: false },
  ])("checks $kind whole against the hub's sha256 (matching: $ok)", async ({ kept, sha, ok }) => {
    const { downloader, baseUrl, requests } = await startHub(serveFile(content, { etag: '"v1"' }));
    const dest = path.join(folder(), "model.bin");
    if (kept > 0) writeFileSync(`${dest}.partial`, content.subarray(0, kept));
    const run = downloader.downloadFileResumable({
      url: `${baseUrl}${fileUrl}`,
      destinationPath: dest,
      expectedSize: content.length,
      expectedSha256: sha,
    });
    if (ok) {
      await run;
      expect(readFileSync(dest).equals(content)).toBe(true);
    } else {
      await expect(run).rejects.toMatchObject({
        code: "CHECKSUM_MISMATCH",
        retryable: false,
        message: `Checksum mismatch for ${dest}`,
      });
      expect(existsSync(dest)).toBe(false);
      expect(existsSync(`${dest}.partial`)).toBe(false);
      expect(requests).toHaveLength(1);
    }
  });

  it.each([
    ["gave a signal", new AbortController().signal],
    ["gave none", undefined],
  ])("ends a stalled transfer when the caller %s, keeping what arrived", async (_case, signal) => {
    const { downloader, baseUrl, waits } = await startHub(
      (_request, response) => {
        response.writeHead(200, { "content-type": "application/octet-stream", "content-length": content.length });
        response.write(content.subarray(0, 4096)); // then silence
      },
      { stallTimeoutMs: 200 },
    );
    const dest = path.join(folder(), "model.bin");

    await expect(
      downloader.downloadFileResumable({
        url: `${baseUrl}${fileUrl}`,
        destinationPath: dest,
        expectedSize: content.length,
        signal,
        retry: { maxAttempts: 2 },
      }),
    ).rejects.toThrow(/^Download stalled/);
    expect(waits).toHaveLength(1);
    expect(statSync(`${dest}.partial`).size).toBeGreaterThanOrEqual(4096);
  });

  it("reads an HTML answer only up to its cap", async () => {
    const { downloader, baseUrl } = await startHub((_request, response) => {
      response.writeHead(200, { "content-type": "text/html" });
      response.write(`<html><title>Sign in</title>${" ".repeat(maxHtmlPageBytes)}`); // and never ends
    });
    await expect(
      downloader.downloadFileResumable({ url: `${baseUrl}${fileUrl}`, destinationPath: path.join(folder(), "m.bin") }),
    ).rejects.toMatchObject({ code: "HF_HTML_RESPONSE", message: "HuggingFace returned a sign-in page" });
  });

  it("stops at once on abort, keeps the partial file, and the next call resumes it", async () => {
    let stall = true;
    const { downloader, requests, baseUrl } = await startHub((request, response) => {
      if (!stall) return serveFile(content, { etag: '"v1"' })(request, response);
      response.writeHead(200, {
        "content-type": "application/octet-stream",
        "content-length": content.length,
        etag: '"v1"',
      });
      response.write(content.subarray(0, progressStepBytes + 1000)); // and never ends
    });
    const dest = path.join(folder(), "model.bin");
    const controller = new AbortController();

    const failure = await downloader
      .downloadFileResumable({
        url: `${baseUrl}${fileUrl}`,
        destinationPath: dest,
        expectedSize: content.length,
        signal: controller.signal,
        onProgress: () => controller.abort(),
      })
      .catch((error: unknown) => error);

    expect(isAbortError(failure)).toBe(true);
    expect(requests).toHaveLength(1);
    const kept = statSync(`${dest}.partial`).size;
    expect(kept).toBeGreaterThanOrEqual(progressStepBytes);

    stall = false;
    await downloader.downloadFileResumable({
      url: `${baseUrl}${fileUrl}`,
      destinationPath: dest,
      expectedSize: content.length,
    });
    expect(requests[1]?.headers.range).toBe(`bytes=${kept}-`);
    expect(readFileSync(dest).equals(content)).toBe(true);
  });

  it("ends a download cancelled during a back-off wait without sitting the wait out", async () => {
    const { downloader, requests, baseUrl } = await startHub(
      (_request, response) => {
        response.writeHead(503);
        response.end();
      },
      { sleep: undefined },
    );
    const controller = new AbortController();
    const download = downloader.downloadFileResumable({
      url: `${baseUrl}${fileUrl}`,
      destinationPath: path.join(folder(), "model.bin"),
      signal: controller.signal,
      retry: { minBackoffMs: 600_000 },
    });
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    controller.abort();
    await expect(download).rejects.toThrow(/^Download aborted$/);
    expect(requests).toHaveLength(1);
  });
});

describe("downloadFileResumable: what the hub sends", () => {
  it("downloads a file sent as a stream, without a length or a type", async () => {
    const { downloader, baseUrl } = await startHub((_request, response) => {
      response.writeHead(200);
      response.write(content.subarray(0, progressStepBytes));
      setTimeout(() => response.end(content.subarray(progressStepBytes)), 20);
    });
    const dest = path.join(folder(), "model.bin");
    await downloader.downloadFileResumable({ url: `${baseUrl}${fileUrl}`, destinationPath: dest });
    expect(readFileSync(dest).equals(content)).toBe(true);
  });

  it("looks for HTML in the first bytes only: a file holding HTML text further on downloads whole", async () => {
    const page = Buffer.from("<!DOCTYPE html><html><title>Inside the file</title></html>");
    const file = Buffer.concat([content.subarray(0, 64 * 1024), page, content.subarray(64 * 1024)]);
    const { downloader, baseUrl } = await startHub((_request, response) => {
      response.writeHead(200, { "content-type": "application/octet-stream", "content-length": file.length });
      response.write(file.subarray(0, 64 * 1024));
      setTimeout(() => response.end(file.subarray(64 * 1024)), 50);
    });
    const dest = path.join(folder(), "model.bin");
    await downloader.downloadFileResumable({
      url: `${baseUrl}${fileUrl}`,
      destinationPath: dest,
      expectedSize: file.length,
    });
    expect(readFileSync(dest).equals(file)).toBe(true);
  });
});

describe("downloadFileResumable: writing to the disk", () => {
  const run = async (expectedSize = content.length) => {
    const { downloader, baseUrl } = await startHub(serveFile(content));
    const dest = path.join(folder(), "model.bin");
    const download = downloader.downloadFileResumable({
      url: `${baseUrl}${fileUrl}`,
      destinationPath: dest,
      expectedSize,
      retry: { maxAttempts: 1 },
    });
    return { dest, download };
  };

  it("fails a download the disk cannot take, and never takes its partial file for the model file", async () => {
    let calls = 0;
    disk.writev = (chunks, file) => {
      calls += 1;
      if (calls === 1) return file.writev(chunks);
      return Promise.reject(Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" }));
    };
    const { dest, download } = await run();
    await expect(download).rejects.toMatchObject({ code: "ENOSPC" });
    expect(existsSync(dest)).toBe(false);
  });

  it("completes every write the disk takes only in part", async () => {
    let calls = 0;
    disk.writev = async (chunks, file) => {
      calls += 1;
      const first = chunks[0]!;
      // By turns: half of the first chunk, or the first chunk alone.
      const length = calls % 2 === 1 ? Math.floor(first.byteLength / 2) : first.byteLength;
      await file.write(first, 0, length);
      return { bytesWritten: length };
    };
    const { dest, download } = await run();
    await download;
    // The first write always takes half, so the rest needs at least one more; how many more depends on how the
    // bytes arrived.
    expect(calls).toBeGreaterThanOrEqual(2);
    expect(readFileSync(dest).equals(content)).toBe(true);
  });

  it("writes what arrived while the disk was busy before it takes the file as complete", async () => {
    let calls = 0;
    disk.writev = async (chunks, file) => {
      calls += 1;
      if (calls === 1) await new Promise((resolve) => setTimeout(resolve, 100));
      return file.writev(chunks);
    };
    const { downloader, baseUrl } = await startHub((_request, response) => {
      response.writeHead(200, { "content-type": "application/octet-stream", "content-length": content.length });
      // The second part arrives during the first write, the end well after that write is done.
      response.write(content.subarray(0, 1000));
      setTimeout(() => response.write(content.subarray(1000)), 10);
      setTimeout(() => response.end(), 300);
    });
    const dest = path.join(folder(), "model.bin");
    await downloader.downloadFileResumable({
      url: `${baseUrl}${fileUrl}`,
      destinationPath: dest,
      expectedSize: content.length,
    });
    expect(readFileSync(dest).equals(content)).toBe(true);
  });

  it("keeps the bytes in order on a slow disk, reading at most a few MiB ahead of it", async () => {
    const large = makeContent(12 * progressStepBytes);
    const batches: number[] = [];
    disk.writev = async (chunks, file) => {
      batches.push(chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0));
      // The first write is slow; writes that overtook it would land before it.
      if (batches.length === 1) await new Promise((resolve) => setTimeout(resolve, 300));
      return file.writev(chunks);
    };
    const { downloader, baseUrl } = await startHub(serveFile(large));
    const dest = path.join(folder(), "model.bin");
    await downloader.downloadFileResumable({ url: `${baseUrl}${fileUrl}`, destinationPath: dest });
    expect(readFileSync(dest).equals(large)).toBe(true);
    expect(Math.max(...batches)).toBeLessThanOrEqual(5 * progressStepBytes);
  });
});

describe("hub token", () => {
  const token = "hf_testtoken0123456789";

  it("goes to the hub only: a redirect to another host gets no Authorization", async () => {
    vi.stubEnv("HUGGING_FACE_HUB_TOKEN", token);
    const storage = await startServer(serveFile(content));
    const { downloader, requests, baseUrl } = await startHub((_request, response) => {
      response.writeHead(302, { location: `${storage.baseUrl}/blobs/abc` });
      response.end();
    });
    const logged = [vi.spyOn(logger, "warn"), vi.spyOn(logger, "error"), vi.spyOn(logger, "info")];
    const dest = path.join(folder(), "model.bin");

    await downloader.downloadFileResumable({ url: `${baseUrl}${fileUrl}`, destinationPath: dest });

    expect(requests[0]?.headers.authorization).toBe(`Bearer ${token}`);
    expect(storage.requests[0]?.headers.authorization).toBeUndefined();
    expect(readFileSync(dest).equals(content)).toBe(true);
    expect(
      inspect(
        logged.map((spy) => spy.mock.calls),
        { depth: 10 },
      ),
    ).not.toContain(token);
  });

  it.each([
    { env: { HUGGING_FACE_HUB_TOKEN: "hf_a" }, url: "https://hub.example/x", authorization: "Bearer hf_a" },
    {
      env: { HUGGING_FACE_HUB_TOKEN: "hf_a", HF_TOKEN: "hf_b" },
      url: "https://hub.example/x",
      authorization: "Bearer hf_a",
    },
    { env: { HF_TOKEN: "hf_b" }, url: "https://hub.example/x", authorization: "Bearer hf_b" },
    { env: { HUGGING_FACE_HUB_TOKEN: "", HF_TOKEN: "hf_b" }, url: "https://hub.example/x", authorization: undefined },
    { env: { HF_TOKEN: "hf_b" }, url: "https://hub.example:8443/x", authorization: undefined },
    { env: { HF_TOKEN: "hf_b" }, url: "http://hub.example/x", authorization: undefined },
    { env: { HF_TOKEN: "hf_b" }, url: "https://cdn.example/x", authorization: undefined },
    { env: { HF_TOKEN: "hf_b" }, url: "not an address", authorization: undefined },
  ])("$env for $url gives $authorization", ({ env, url, authorization }) => {
    const headers = fileRequestHeaders({ url, baseUrl: "https://hub.example", offset: 0, env });
    expect(headers.Authorization).toBe(authorization);
  });
});

describe("HTML instead of a file", () => {
  const html = (body: string) => (_request: http.IncomingMessage, response: http.ServerResponse) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(body);
  };

  it("follows a raw link on the page to the file", async () => {
    const { downloader, requests, baseUrl } = await startHub((request, response) => {
      if (request.url === "/acme/model/raw/rev1/model.bin") serveFile(content)(request, response);
      else html('<html><a href="/acme/model/raw/rev1/model.bin">raw</a></html>')(request, response);
    });
    const warn = vi.spyOn(logger, "warn");
    const dest = path.join(folder(), "model.bin");

    await downloader.downloadFileResumable({ url: `${baseUrl}${fileUrl}`, destinationPath: dest });

    expect(readFileSync(dest).equals(content)).toBe(true);
    expect(requests.map((request) => request.url)).toEqual([fileUrl, "/acme/model/raw/rev1/model.bin"]);
    expect(warn.mock.calls.map(([message]) => message)).toEqual([
      "HuggingFace returned HTML (content-type)",
      `Falling back to alternate HuggingFace file URL for ${dest}: ${baseUrl}/acme/model/raw/rev1/model.bin`,
    ]);
  });

  it.each([
    {
      name: "a gated page served as HTML",
      handler: html("<html><title>Model</title><p>This repository is gated.</p></html>"),
      code: "HF_HTML_RESPONSE",
      message: "HuggingFace returned an access-gated page",
    },
    {
      name: "an HTML body served as a file",
      handler: (_request: http.IncomingMessage, response: http.ServerResponse) => {
        response.writeHead(200, { "content-type": "application/octet-stream" });
        response.end(`  \n<!DOCTYPE html><title>Oops</title>${"x".repeat(200)}`);
      },
      code: "HF_HTML_CHUNK",
      // The page is quoted only as far as it says what it is.
      message: `Received HTML instead of binary data:   \n<!DOCTYPE html><title>Oops</title>${"x".repeat(63)}`,
    },
  ])("fails at once on $name without a link", async ({ handler, code, message }) => {
    const { downloader, requests, baseUrl } = await startHub(handler);
    const failure = downloader.downloadFileResumable({
      url: `${baseUrl}${fileUrl}`,
      destinationPath: path.join(folder(), "m.bin"),
    });
    await expect(failure).rejects.toMatchObject({ code, message });
    expect(requests).toHaveLength(1);
  });

  it("reads an HTML body served as a file up to its cap, and follows a raw link past its first bytes", async () => {
    const { downloader, requests, baseUrl } = await startHub((request, response) => {
      if (request.url === "/acme/model/raw/rev1/model.bin") return serveFile(content)(request, response);
      response.writeHead(200, { "content-type": "application/octet-stream" });
      response.write(`<!DOCTYPE html><html>${" ".repeat(200 * 1024)}`);
      // The link, then more of a page that never ends.
      setTimeout(() => response.write(`<a href="/acme/model/raw/rev1/model.bin">raw</a>${" ".repeat(100 * 1024)}`), 50);
    });
    const dest = path.join(folder(), "model.bin");
    await downloader.downloadFileResumable({ url: `${baseUrl}${fileUrl}`, destinationPath: dest });
    expect(readFileSync(dest).equals(content)).toBe(true);
    expect(requests.map((request) => request.url)).toEqual([fileUrl, "/acme/model/raw/rev1/model.bin"]);
  });

  it("follows at most three pages from one to the next", async () => {
    const { downloader, requests, baseUrl } = await startHub((request, response) => {
      const page = Number(/^\/a\/raw\/(\d+)$/.exec(request.url ?? "")?.[1]);
      html(`<a href="/a/raw/${page + 1}">next</a>`)(request, response);
    });
    const failure = downloader.downloadFileResumable({
      url: `${baseUrl}/a/raw/1`,
      destinationPath: path.join(folder(), "m.bin"),
    });
    await expect(failure).rejects.toMatchObject({ code: "HF_HTML_RESPONSE" });
    expect(requests.map((request) => request.url)).toEqual(["/a/raw/1", "/a/raw/2", "/a/raw/3", "/a/raw/4"]);
  });

  it("gives up on pages that send each other round", async () => {
    const { downloader, requests, baseUrl } = await startHub((request, response) =>
      html(request.url === "/a/raw/one" ? '<a href="/a/raw/two">' : '<a href="/a/raw/one">')(request, response),
    );
    const failure = downloader.downloadFileResumable({
      url: `${baseUrl}/a/raw/one`,
      destinationPath: path.join(folder(), "m.bin"),
    });
    await expect(failure).rejects.toMatchObject({ code: "HF_HTML_RESPONSE" });
    expect(requests.map((request) => request.url)).toEqual(["/a/raw/one", "/a/raw/two"]);
  });

  it.each([
    ["  \n<!DOCTYPE html><html>", true],
    ["<HTML lang=en>", true],
    ['<?xml version="1.0"?><html>', false],
    [`${" ".repeat(300)}<html>`, false],
    ["\u0000\u0001binary", false],
  ])("looksLikeHtml(%j) is %s", (text, expected) => {
    expect(looksLikeHtml(Buffer.from(text))).toBe(expected);
  });

  it.each([
    ["<title>Sign in</title> this model is Gated", "HuggingFace returned an access-gated page"],
    ["<p>Please SIGN\n  IN to continue</p>", "HuggingFace returned a sign-in page"],
    ["<title>\n  Not   Found \n</title>", "HuggingFace returned HTML page: Not Found"],
    ['<title data-page="x">Moved</title>', "HuggingFace returned HTML page: Moved"],
    ["<html><body>nothing</body></html>", "HuggingFace returned HTML page instead of model file"],
  ])("describeHtmlResponse(%j)", (page, expected) => {
    expect(describeHtmlResponse(page)).toBe(expected);
  });

  const requested = "https://hub.example/acme/m/resolve/main/a.bin?download=true";
  it.each([
    ['<a href="/acme/m/raw/main/a.bin?x=1&amp;y=2">', "https://hub.example/acme/m/raw/main/a.bin?x=1&y=2"],
    ["<a href='https://cdn.example/raw/a.bin'>", "https://cdn.example/raw/a.bin"],
    [
      '<a href="/raw/">no</a><link href="/acme/m/blob/main/a.bin" rel="canonical">',
      "https://hub.example/acme/m/raw/main/a.bin",
    ],
    [`<link rel='canonical' href='${requested}'>`, null],
    ["<p>nothing here</p>", null],
    [
      '<link rel="stylesheet" href="/s.css"><link rel="canonical" href="/acme/m/blob/main/a.bin">',
      "https://hub.example/acme/m/raw/main/a.bin",
    ],
    ['<link rel = "canonical" href = "/acme/m/blob/main/a.bin">', "https://hub.example/acme/m/raw/main/a.bin"],
    [
      '<link rel="canonical"><link rel="canonical" href="/acme/m/blob/main/b.bin">',
      "https://hub.example/acme/m/raw/main/b.bin",
    ],
    ['<a href="https://[bad/raw/a.bin">', null],
    [
      '<a href="/acme/m/raw/main/it&#x27;s&lt;1&gt;&quot;.bin">',
      "https://hub.example/acme/m/raw/main/it's%3C1%3E%22.bin",
    ],
  ])("findAlternateFileUrl(%j)", (page, expected) => {
    expect(findAlternateFileUrl(page, requested, "https://hub.example")).toBe(expected);
  });
});
