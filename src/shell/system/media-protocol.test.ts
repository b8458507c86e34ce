/*
 * Tests the media protocol handler with real files: they are written to temporary folders, asked
 * for by `marlop-media:` address through `request`, and judged by status, headers and body bytes.
 * The groups cover what is served, what is refused, how bodies stream and files get closed, and
 * the range parser on generated input. `storageDir` holds what may be served, though only audio
 * files in its served folders qualify, while files in `outsideDir` exist and must still be
 * refused. Some tests replace `fsPromises.open` for one call to act at the moment a file is
 * opened.
 */
import { execFileSync } from "node:child_process";
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import fsPromises from "node:fs/promises";
import path from "node:path";
import fc from "fast-check";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { useTemporaryDir, useTemporaryStorageDir } from "../../../test/temporary-dirs.js";
import { getMediaContentType, handleMediaRequest, parseRangeHeader } from "./media-protocol.js";

const storageDir = useTemporaryStorageDir();
const outsideDir = useTemporaryDir("marlop-outside-");

/** Bytes that differ from one offset to the next, so a wrong range shows. */
function patternBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  // The pattern repeats every 251 bytes, which does not line up with powers of two: offset 256
  // holds 5, so a read that wrongly starts again at 0 is noticed.
  for (let i = 0; i < size; i++) bytes[i] = i % 251;
  return bytes;
}

function writeFile(filePath: string, content: Buffer | string): string {
  mkdirSync(path.dirname(filePath), { recursive: true });
  writeFileSync(filePath, content);
  return filePath;
}

function meetingFile(name: string, content: Buffer | string = patternBytes(1000)): string {
  return writeFile(path.join(storageDir(), "meetings", "m1", name), content);
}

function mediaUrl(filePath: string): string {
  return `marlop-media://local/${encodeURIComponent(filePath)}`;
}

function request(url: string, init: { method?: string; range?: string } = {}): Promise<Response> {
  // Only undefined means no header. An empty string is sent as an empty Range header, which is a
  // case of its own among the 416 answers.
  const headers = init.range === undefined ? undefined : { range: init.range };
  return handleMediaRequest(new Request(url, { method: init.method ?? "GET", headers }));
}

async function bodyBytes(response: Response): Promise<Buffer> {
  return Buffer.from(await response.arrayBuffer());
}

/**
 * Expected on refusals as well as on served files. The names are in lower case because iterating
 * over Headers yields them that way.
 */
const corsHeaders = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, HEAD, OPTIONS",
  "access-control-allow-headers": "Range",
  "access-control-expose-headers": "Content-Range",
};

function corsOf(response: Response): Record<string, string> {
  // Selecting by prefix lets the exact comparisons also fail on a cross-origin header that was not
  // expected.
  return Object.fromEntries([...response.headers].filter(([name]) => name.startsWith("access-control-")));
}

function openFileCount(): number {
  // Reading the folder opens a descriptor itself and counts it, so only the difference between two
  // calls means anything.
  return readdirSync("/proc/self/fd").length;
}

describe("serving a file", () => {
  it("answers the whole file with 200 and the cross-origin headers", async () => {
    const file = meetingFile("recording.wav");
    const response = await request(mediaUrl(file));

    expect(response.status).toBe(200);
    // Compares the complete header set, so a stray `content-range` on a 200 answer would fail.
    expect(Object.fromEntries(response.headers)).toEqual({
      "accept-ranges": "bytes",
      ...corsHeaders,
      "content-length": "1000",
      "content-type": "audio/wav",
    });
    expect(await bodyBytes(response)).toEqual(patternBytes(1000));
  });

  // A missing end runs to the last byte and a too large one is cut to it: 0-5000 of 1000 bytes
  // ends at 999. A missing start counts from the end: -500 of 1000 bytes starts at 500, while of
  // 100 bytes it covers the whole file.
  it.each([
    ["bytes=0-", 1000, 0, 999],
    ["bytes=10-19", 1000, 10, 19],
    ["bytes=999-999", 1000, 999, 999],
    ["bytes=990-", 1000, 990, 999],
    ["bytes=0-5000", 1000, 0, 999],
    ["bytes=-500", 1000, 500, 999],
    ["bytes=-500", 100, 0, 99],
  ])("answers %s on %i bytes with bytes %i to %i", async (range, size, start, end) => {
    const file = meetingFile("recording.wav", patternBytes(size));
    const response = await request(mediaUrl(file), { range });

    expect(response.status).toBe(206);
    expect(response.headers.get("content-range")).toBe(`bytes ${start}-${end}/${size}`);
    // Both ends of a range are inclusive, so 10-19 is 10 bytes. `subarray` excludes its end, hence
    // the same + 1 below.
    expect(response.headers.get("content-length")).toBe(String(end - start + 1));
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    expect(await bodyBytes(response)).toEqual(patternBytes(size).subarray(start, end + 1));
  });

  // Offsets of a 1000-byte file end at 999, so "bytes=1000-" starts one past the last byte, and
  // "bytes=-0" asks for the last zero bytes. Several ranges, other units and unreadable values get
  // the same answer instead of falling back to the whole file.
  it.each([
    "bytes=200-100",
    "bytes=1000-",
    "bytes=0-1,5-9",
    "bytes=-",
    "bytes=-0",
    "items=0-10",
    "kbytes=0-10",
    "bytes=abc-",
    "",
  ])("answers the unsatisfiable range %j with 416", async (range) => {
    const file = meetingFile("recording.wav");
    const response = await request(mediaUrl(file), { range });

    expect(response.status).toBe(416);
    expect(response.headers.get("content-range")).toBe("bytes */1000");
    expect(corsOf(response)).toEqual(corsHeaders);
    expect(response.body).toBeNull();
  });

  it.each([
    ["no range", undefined],
    ["a range", "bytes=100-199"],
  ])("answers HEAD with %s like GET, without a body", async (_label, range) => {
    const file = meetingFile("recording.wav");
    const head = await request(mediaUrl(file), { method: "HEAD", range });
    const get = await request(mediaUrl(file), { range });

    expect(head.status).toBe(get.status);
    expect(Object.fromEntries(head.headers)).toEqual(Object.fromEntries(get.headers));
    expect(head.body).toBeNull();
    // The body is not read here, so it is cancelled to let go of the file behind it.
    await get.body?.cancel();
  });

  it.each(["POST", "PUT", "DELETE", "PATCH"])("refuses %s with 405 and serves nothing", async (method) => {
    // The file exists and would be served to a GET, so the refusal comes from the method alone.
    const response = await request(mediaUrl(meetingFile("recording.wav")), { method });

    expect(response.status).toBe(405);
    expect(response.headers.get("allow")).toBe("GET, HEAD, OPTIONS");
    expect(corsOf(response)).toEqual(corsHeaders);
    expect(response.body).toBeNull();
  });

  it("answers the pre-flight with 204 and the cross-origin headers", async () => {
    const response = await request(mediaUrl(meetingFile("recording.wav")), { method: "OPTIONS" });

    expect(response.status).toBe(204);
    expect(Object.fromEntries(response.headers)).toEqual(corsHeaders);
    expect(response.body).toBeNull();
  });

  it.each([
    ["recording.m4a", "audio/mp4"],
    ["RECORDING.M4A", "audio/mp4"],
    ["voice.Mp3", "audio/mpeg"],
    ["mic.wav", "audio/wav"],
  ])("serves %s as %s", async (name, contentType) => {
    const response = await request(mediaUrl(meetingFile(name)));

    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(contentType);
    await response.body?.cancel();
  });

  it("gives other extensions the generic content type", () => {
    expect(getMediaContentType("/x/notes.ogg")).toBe("application/octet-stream");
    expect(getMediaContentType("/x/no-extension")).toBe("application/octet-stream");
  });

  it.each([
    ["the whole path encoded", (file: string) => mediaUrl(file)],
    ["each segment encoded, leading slash kept", (file: string) => `marlop-media://local/${encodeURI(file)}`],
    ["no host, the path after the scheme", (file: string) => `marlop-media://${encodeURI(file)}`],
    [
      "a path relative to the working directory",
      (file: string) => `marlop-media://local/${encodeURIComponent(path.relative(process.cwd(), file))}`,
    ],
  ])("finds a path with spaces and non-ASCII characters: %s", async (_label, toUrl) => {
    // The accent and the emoji take several bytes in UTF-8 and thus several percent escapes each,
    // which have to be decoded together.
    const file = writeFile(path.join(storageDir(), "recordings", "Réunion d'équipe 2 🎙", "take 1.wav"), "RIFF");
    const response = await request(toUrl(file));

    expect(response.status).toBe(200);
    expect((await bodyBytes(response)).toString()).toBe("RIFF");
  });

  it("serves the storage directory when it is reached through a symbolic link", async () => {
    const file = meetingFile("recording.wav");
    const link = path.join(outsideDir(), "storage-link");
    symlinkSync(storageDir(), link);
    // The configured folder is now the link, while the real path of the file lies under its
    // target. Resolving links on only one side of the comparison would refuse the app's own
    // recordings.
    vi.stubEnv("MARLOP_STORAGE_DIR", link);
    try {
      const response = await request(mediaUrl(path.join(link, "meetings", "m1", path.basename(file))));
      expect(response.status).toBe(200);
      expect(await bodyBytes(response)).toEqual(patternBytes(1000));
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe("refusing a file", () => {
  // The served folders exist, as they do once the app has recorded anything.
  beforeEach(() => {
    for (const name of ["meetings", "recordings"]) mkdirSync(path.join(storageDir(), name), { recursive: true });
  });

  // The targets are functions because the table is built before the hooks run, when the temporary
  // folders are not there yet. The folder and the pipe have names ending in ".wav", so the
  // extension cannot be what refuses them.
  it.each([
    ["a missing file", () => path.join(storageDir(), "meetings", "m1", "gone.wav")],
    ["an empty file", () => meetingFile("empty.wav", "")],
    ["a folder", () => path.dirname(meetingFile("folder.wav/inner.wav"))],
    [
      "a named pipe",
      () => {
        const pipe = path.join(storageDir(), "meetings", "m1", "pipe.wav");
        mkdirSync(path.dirname(pipe), { recursive: true });
        // Opening a pipe for reading normally blocks until a writer appears, so a handler that
        // simply opened it would hang instead of answering.
        execFileSync("mkfifo", [pipe]);
        return pipe;
      },
    ],
  ])("answers %s with 404 and the cross-origin headers", async (_label, target) => {
    const response = await request(mediaUrl(target()));

    expect(response.status).toBe(404);
    expect(corsOf(response)).toEqual(corsHeaders);
    expect(await response.text()).toBe("Media file not found");
  });

  // The outside targets really exist, so a 404 cannot come from a missing file. "meetings-old"
  // would pass a prefix check that forgets the separator. A ".." between plain slashes is folded
  // away when the URL is parsed, but between encoded slashes (%2F) it stays in the path and
  // reaches the handler.
  it.each([
    [
      "an absolute path outside the storage directory",
      () => mediaUrl(writeFile(path.join(outsideDir(), "a.wav"), "x")),
    ],
    ["a file at the top of the storage directory", () => mediaUrl(writeFile(path.join(storageDir(), "a.wav"), "x"))],
    [
      "a folder whose name only starts like a served one",
      () => mediaUrl(writeFile(path.join(storageDir(), "meetings-old", "a.wav"), "x")),
    ],
    ["a plain .. in the address", () => `marlop-media://local/${encodeURI(climbingPath())}`],
    ["an encoded ..", () => mediaUrl(climbingPath())],
    [
      "an encoded %2e%2e",
      () =>
        `marlop-media://local/${encodeURIComponent(path.join(storageDir(), "meetings"))}%2F%2e%2e%2F%2E%2E%2F${encodeURIComponent(path.basename(outsideDir()))}%2F${writeSecret()}`,
    ],
    [
      "a relative path that climbs out",
      () =>
        `marlop-media://local/${encodeURIComponent(path.relative(process.cwd(), path.join(outsideDir(), writeSecret())))}`,
    ],
    [
      "a symbolic link inside pointing out",
      () => {
        const link = path.join(storageDir(), "meetings", "m1", "recording.wav");
        mkdirSync(path.dirname(link), { recursive: true });
        // The link itself has an audio name in a served folder; only its target lies outside.
        symlinkSync(path.join(outsideDir(), writeSecret()), link);
        return mediaUrl(link);
      },
    ],
    [
      "a meeting folder that is a link to the outside",
      () => {
        writeSecret();
        mkdirSync(path.join(storageDir(), "meetings"), { recursive: true });
        symlinkSync(outsideDir(), path.join(storageDir(), "meetings", "m2"));
        // Here the last part of the path is an ordinary file and the link sits above it, so
        // testing only the file for being a link would not be enough.
        return mediaUrl(path.join(storageDir(), "meetings", "m2", "secret.wav"));
      },
    ],
    ["a file that is not audio", () => mediaUrl(meetingFile("word-speaker-assignments.json", '{"words":[]}'))],
    [
      "a malformed percent escape",
      () => `marlop-media://local/${encodeURIComponent(storageDir())}%2Fmeetings%2F%E0%A4%A.wav`,
    ],
  ])("answers %s with 404", async (_label, toUrl) => {
    // The last row contains "%A.", which is no valid escape and makes decodeURIComponent throw.
    // The request must still resolve to an answer instead of rejecting.
    const response = await request(toUrl());

    expect(response.status).toBe(404);
    expect(corsOf(response)).toEqual(corsHeaders);
    // The same text as for a missing file, so the answer does not reveal whether something exists
    // outside.
    expect(await response.text()).toBe("Media file not found");
  });

  // The swap lands right before the file is opened, after every check of the path; swapped back at once, every check
  // after the open sees the folder as it was, and only the opened file is the outside one.
  it.each([
    ["between the check and the open", false],
    ["around the open and back again", true],
  ])("does not serve a file through a meeting folder swapped for a link %s", async (_when, swapBack) => {
    const file = meetingFile("recording.wav");
    const folder = path.dirname(file);
    // It has the same name as the meeting file, so the unchanged path leads here once the folder
    // is a link.
    writeFile(path.join(outsideDir(), "recording.wav"), "SECRET AUDIO");
    // Taken before the spy is installed, so the mock can call the real function.
    const open = fsPromises.open;
    const spy = vi.spyOn(fsPromises, "open").mockImplementationOnce(async (...args) => {
      renameSync(folder, `${folder}-moved`);
      symlinkSync(outsideDir(), folder);
      try {
        // The `await` matters: without it `finally` would swap the folder back before the open had
        // finished.
        return await open(...args);
      } finally {
        if (swapBack) {
          // Removes only the link, not the outside folder it points to, and frees the name for the
          // rename.
          rmSync(folder);
          renameSync(`${folder}-moved`, folder);
        }
      }
    });
    try {
      const response = await request(mediaUrl(file));
      // Shows that the swap took place; a request refused before the open would give a 404 too and
      // prove nothing.
      expect(spy).toHaveBeenCalledOnce();
      expect(response.status).toBe(404);
      expect(await response.text()).toBe("Media file not found");
    } finally {
      spy.mockRestore();
    }
  });

  it("answers 404 and closes the file when its read cannot start", async () => {
    const file = meetingFile("recording.wav");
    const open = fsPromises.open;
    let closed = false;
    const spy = vi.spyOn(fsPromises, "open").mockImplementationOnce(async (...args) => {
      const handle = await open(...args);
      // Everything not replaced is inherited from the real handle. `stat` still reports the real
      // file, so the request gets past the file checks and fails only when the stream is created.
      return Object.assign(Object.create(handle), {
        stat: () => handle.stat(),
        createReadStream: () => {
          throw new Error("EBADF: read refused");
        },
        close: () => {
          closed = true;
          return handle.close();
        },
      });
    });
    try {
      const response = await request(mediaUrl(file));
      expect(response.status).toBe(404);
      expect(await response.text()).toBe("Media file not found");
      // No stream exists that could close the file at its end, so the handler has to do it.
      expect(closed).toBe(true);
    } finally {
      spy.mockRestore();
    }
  });

  /** From a served folder up and over to the secret, left unnormalised. */
  function climbingPath(): string {
    // Built as plain text because path.join would fold the ".." away. The two steps up lead from
    // "meetings" to the parent of the storage folder, where the outside folder is named by its
    // last part.
    return `${storageDir()}/meetings/../../${path.basename(outsideDir())}/${writeSecret()}`;
  }

  /** An audio file outside the storage directory; returns its name. */
  function writeSecret(): string {
    writeFile(path.join(outsideDir(), "secret.wav"), patternBytes(10));
    return "secret.wav";
  }
});

describe("streaming", () => {
  // 16 MiB, far more than one chunk of a file stream holds, so the first read cannot contain the
  // whole file.
  const bigSize = 16 * 1024 * 1024;

  it("reads the file as the body is consumed, not up front", async () => {
    const file = meetingFile("recording.wav", patternBytes(bigSize));
    const response = await request(mediaUrl(file));
    const reader = response.body!.getReader();
    const first = await reader.read();
    expect(first.value!.length).toBeLessThan(bigSize);

    // Changing the tail after the first chunk shows in the body only when the file is still being read.
    const fd = openSync(file, "r+");
    // Overwrites the last 4 bytes in place; the file keeps its length, so the announced content
    // length still fits.
    writeSync(fd, Buffer.from("TAIL"), 0, 4, bigSize - 4);
    closeSync(fd);

    const chunks: Uint8Array[] = [first.value!];
    for (let next = await reader.read(); !next.done; next = await reader.read()) chunks.push(next.value);
    const body = Buffer.concat(chunks);
    expect(body.length).toBe(bigSize);
    expect(body.subarray(bigSize - 4).toString()).toBe("TAIL");
  });

  // The descriptor count comes from /proc, which macOS does not have, so the test is skipped
  // there.
  it.skipIf(!existsSync("/proc/self/fd"))("closes the file when the page drops the request", async () => {
    const file = meetingFile("recording.wav", patternBytes(bigSize));
    const before = openFileCount();

    const response = await request(mediaUrl(file), { range: "bytes=1000-" });
    // The file is already open when the answer arrives, before anything reads the body.
    expect(openFileCount()).toBe(before + 1);
    const reader = response.body!.getReader();
    // One read first, so the cancel hits a stream that is under way.
    await reader.read();
    await reader.cancel();
    // Cancelling closes the file asynchronously, so the count is polled.
    await vi.waitFor(() => expect(openFileCount()).toBe(before));

    await request(mediaUrl(file), { method: "HEAD" });
    // Checked without waiting: for HEAD the file must be closed by the time the answer is there.
    expect(openFileCount()).toBe(before);
  });
});

describe("parseRangeHeader", () => {
  it("gives none without a header", () => {
    expect(parseRangeHeader(null, 1000)).toBeNull();
  });

  it("gives only ranges inside the file", () => {
    // Bounds go up to 20,000 and sizes to 10,000, so many ranges pass the end or run backwards. An
    // undefined bound becomes an empty string, which also yields "bytes=5-", "bytes=-5" and
    // "bytes=-".
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 10_000 }),
        fc.option(fc.nat({ max: 20_000 }), { nil: undefined }),
        fc.option(fc.nat({ max: 20_000 }), { nil: undefined }),
        (size, first, second) => {
          const range = parseRangeHeader(`bytes=${first ?? ""}-${second ?? ""}`, size);
          // A refusal is allowed here. The property says only that a range which is returned fits
          // the file; the exact values are covered by the tables above.
          if (range === null) return;
          expect(Number.isInteger(range.start) && Number.isInteger(range.end)).toBe(true);
          expect(0 <= range.start && range.start <= range.end && range.end <= size - 1).toBe(true);
        },
      ),
    );
  });
});
