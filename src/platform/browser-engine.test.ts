/*
 * Checks how the browser engine finds a Chromium, starts it, serves and prints pages, and ends it.
 * The first group resolves paths against a folder of small files and starts no browser. The later
 * groups drive a real Chromium through openEnginePage and printHtmlToPdf, with scheme handlers
 * made here answering what the pages request. The engine and its profile are shared between tests,
 * so a test that needs a fresh process calls closeBrowserEngine first. The last group also
 * replaces the idle timer and wraps the launch, so that it decides when the idle minute ends and
 * can count browsers, while /proc shows which processes really live.
 */
import { spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { BrowserContext } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  browserEngineIdleCloseMs,
  closeBrowserEngine,
  findInstalledChromium,
  getBrowserProfileDir,
  maxRoutedAnswerBytes,
  openEnginePage,
  printHtmlToPdf,
  processesOnProfile,
  refuseBrowserEngineStarts,
  resolveChromium,
  type SchemeHandler,
  setBrowserEngineCloseTimeoutForTests,
  setBrowserEngineIdleScheduleForTests,
  setBrowserEngineLog,
} from "./browser-engine.js";
import { canRunPackagedChromium } from "./packaged-chromium.js";

const vaultUrl = "marlop-vault://api-keys/index.html";
/**
 * Title and body both read "vault"; tests evaluate one or the other to prove that the page really
 * loaded from the handler.
 */
const vaultHtml = "<!doctype html><html><head><title>vault</title></head><body>vault</body></html>";

/**
 * What the handler received, after the engine turned the page's request back into the scheme's
 * address. The marker is null when the request carried no x-marker header.
 */
interface SeenRequest {
  url: string;
  method: string;
  marker: string | null;
  body: string;
}

/** A `marlop-vault` handler that serves the vault page and echoes every other request as JSON. */
function vaultSchemes(seen: SeenRequest[] = []): Map<string, SchemeHandler> {
  const handler: SchemeHandler = async (request) => {
    const entry = {
      url: request.url,
      method: request.method,
      marker: request.headers.get("x-marker"),
      body: await request.text(),
    };
    // Recorded before the path is looked at, so a request that is about to fail in the handler is
    // in the list too.
    seen.push(entry);
    const pathname = new URL(request.url).pathname;
    if (pathname === "/index.html") return new Response(vaultHtml, { headers: { "content-type": "text/html" } });
    // A handler that throws must show up in the page as a failed fetch, not as an answer; the
    // outcomes test reads this path for that.
    if (pathname === "/broken") throw new Error("handler failed");
    // The status and the extra header differ from a plain 200 answer, so a test can tell that both
    // were carried through to the page.
    return new Response(JSON.stringify(entry), {
      status: 201,
      headers: { "content-type": "application/json", "x-answer": "from-handler" },
    });
  };
  return new Map([["marlop-vault", handler]]);
}

// Runs in the vault page: one IndexedDB store holding a non-extractable AES-GCM key and a value it encrypted.
const openVaultDb = `() => new Promise((resolve, reject) => {
  const open = indexedDB.open("vault", 1);
  open.onupgradeneeded = () => open.result.createObjectStore("items");
  open.onsuccess = () => resolve(open.result);
  open.onerror = () => reject(open.error);
})`;
/**
 * Resolves on the transaction's complete event, not on the put: the engine is closed right after
 * this script, and the record has to be committed by then. The key is generated with extractable
 * set to false, and IndexedDB stores the key object itself, so its raw bytes never pass through
 * the script.
 */
const storeSecretScript = `(async () => {
  const db = await (${openVaultDb})();
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode("sk-secret-42"));
  await new Promise((resolve, reject) => {
    const tx = db.transaction("items", "readwrite");
    tx.objectStore("items").put({ key, iv, data }, "api-key");
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  return { extractable: key.extractable, cipherLength: data.byteLength };
})()`;
/**
 * Run in a later browser on the same profile. A missing record gives found: false instead of an
 * exception, so a lost profile reads as a plain mismatch. A rejected exportKey becomes exportable:
 * false, which shows that the key kept its restriction through storage.
 */
const readSecretScript = `(async () => {
  const db = await (${openVaultDb})();
  const item = await new Promise((resolve, reject) => {
    const request = db.transaction("items").objectStore("items").get("api-key");
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  if (!item) return { found: false };
  const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: item.iv }, item.key, item.data);
  const exportable = await crypto.subtle.exportKey("raw", item.key).then(() => true, () => false);
  return { found: true, plaintext: new TextDecoder().decode(plain), exportable };
})()`;

/** A loopback server that counts every connection made to it, whatever the protocol. */
function startCountingServer(): Promise<{ server: Server; host: string; hits: () => number }> {
  let count = 0;
  const server = createServer((_request, response) => response.end("reached"));
  // Counts connections, not requests: an https or wss attempt on this plain HTTP server would
  // never become a request, yet it would still open a connection and be counted.
  server.on("connection", () => {
    count += 1;
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the promise resolves inside the callback.
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, host: `127.0.0.1:${port}`, hits: () => count });
    });
  });
}

/** The browser process (not one of its helpers) running on the profile, found in /proc. */
function browserPidFor(profileDir: string): number | null {
  for (const entry of readdirSync("/proc")) {
    // Only the numeric entries of /proc are processes.
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      // The arguments in cmdline are separated by NUL characters. A process may end between the
      // listing and this read, and the failed read then just skips it.
      args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
    } catch {
      continue;
    }
    // The argument must match as a whole, so a profile whose path merely begins with this one does
    // not count. Helpers carry a --type= argument and the main browser process does not.
    if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((arg) => arg.startsWith("--type="))) {
      return Number(entry);
    }
  }
  return null;
}

describe("finding Chromium", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "marlop-chromium-"));
    // Both files get the same content, and only chromium-browser is made executable below, so the
    // execute bit is the one thing that tells them apart.
    for (const name of ["chromium-browser", "not-executable"]) writeFileSync(path.join(dir, name), "#!/bin/sh\n");
    chmodSync(path.join(dir, "chromium-browser"), 0o755);
    mkdirSync(path.join(dir, "a-folder"));
    // The link's target is never created: the link itself exists, but following it fails.
    symlinkSync(path.join(dir, "gone"), path.join(dir, "dangling-link"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The path is only compared with the result and never run, so nothing has to exist there.
  const packaged = () => Promise.resolve("/unpacked/chromium");

  // The environments are functions because the folder is created in beforeAll, after this table
  // has been built.
  it.each([
    ["a command on PATH", () => ({ PATH: `/nonexistent${path.delimiter}${dir}` }), "path"],
    [
      "MARLOP_CHROMIUM_PATH before PATH",
      () => ({ PATH: "/nonexistent", MARLOP_CHROMIUM_PATH: `${dir}/chromium-browser` }),
      "setting",
    ],
  ])("takes %s before the packaged binary", async (_name, env, source) => {
    expect(await resolveChromium(env(), packaged)).toEqual({ executablePath: `${dir}/chromium-browser`, source });
  });

  // On a machine that cannot run the packaged build there is no such fallback to check.
  it.runIf(canRunPackagedChromium())("falls back to the packaged binary when nothing is installed", async () => {
    expect(await resolveChromium({ PATH: "/nonexistent" }, packaged)).toEqual({
      executablePath: "/unpacked/chromium",
      source: "package",
    });
  });

  // A Chromium on PATH is there too: the user's setting is never passed over.
  it.each([
    ["missing", "does not exist"],
    ["missing/below", "does not exist"],
    ["not-executable/below", "does not exist"],
    ["dangling-link", "does not exist"],
    ["a-folder", "is a folder, not a file"],
    ["not-executable", "is not executable"],
  ])("names a MARLOP_CHROMIUM_PATH of %s and says it %s", async (name, problem) => {
    // A name such as not-executable/below goes through a regular file as if it were a folder. The
    // system reports that with another error code than a plain missing file, yet the user must
    // read the same "does not exist".
    const file = path.join(dir, name);
    await expect(resolveChromium({ PATH: dir, MARLOP_CHROMIUM_PATH: file }, packaged)).rejects.toThrow(
      expect.objectContaining({
        name: "BrowserEngineError",
        code: "chromium-not-found",
        message: `MARLOP_CHROMIUM_PATH names ${file}, which ${problem}.`,
      }),
    );
  });

  // The message holds the absolute path, so it shows which working directory the relative setting
  // was resolved against.
  it("resolves a relative MARLOP_CHROMIUM_PATH before it names it", async () => {
    await expect(resolveChromium({ PATH: dir, MARLOP_CHROMIUM_PATH: "no/such/chromium" }, packaged)).rejects.toThrow(
      `MARLOP_CHROMIUM_PATH names ${path.resolve("no/such/chromium")}, which does not exist.`,
    );
  });

  // The expected message depends on the machine: where the packaged build can run, the cause of
  // the failed unpacking is passed on; elsewhere the search ends with Chromium not found.
  it("refuses a packaged binary that cannot be unpacked", async () => {
    await expect(
      resolveChromium({ PATH: "/nonexistent" }, () => Promise.reject(new Error("ENOSPC: no space left"))),
    ).rejects.toThrow(
      expect.objectContaining({
        name: "BrowserEngineError",
        code: "chromium-not-found",
        message: expect.stringMatching(
          canRunPackagedChromium() ? /^The packaged Chromium could not be unpacked: ENOSPC/ : /^Chromium was not found/,
        ),
      }),
    );
  });
});

/**
 * Looked up while the file loads, because the titles of the groups below name the Chromium in use.
 */
const installed = findInstalledChromium();
const chromiumInUse = installed ? `${installed.source} Chromium at ${installed.executablePath}` : "packaged Chromium";

// Real Chromium; one engine is shared by the tests below, started again only where a restart is the point.
describe(`browser engine on the ${chromiumInUse}`, () => {
  afterAll(() => closeBrowserEngine());

  it.each([
    ["that does not exist", () => "/nonexistent/chromium", "which does not exist."],
    [
      "whose program ends at once",
      (dir: string) => {
        const file = path.join(dir, "not-chromium");
        // The script writes one line to stderr and exits with 3; the expected message ends with
        // that very line, so the user sees what the program itself said.
        writeFileSync(file, "#!/bin/sh\necho 'not a browser: unknown option' >&2\nexit 3\n", { mode: 0o755 });
        return file;
      },
      "which could not be started as Chromium: not a browser: unknown option",
    ],
    ["of a program that writes nothing", () => "/bin/true", "which could not be started as Chromium: it ended"],
  ])("names a Chromium setting %s, and a later call starts the engine", async (_name, setting, problem) => {
    // The setting is process-wide. It is put back before the second half of the test, which has to
    // start the usual Chromium.
    const saved = process.env.MARLOP_CHROMIUM_PATH;
    const dir = mkdtempSync(path.join(os.tmpdir(), "marlop-chromium-setting-"));
    const file = setting(dir);
    process.env.MARLOP_CHROMIUM_PATH = file;
    try {
      await expect(openEnginePage({ url: vaultUrl, schemes: vaultSchemes() })).rejects.toThrow(
        expect.objectContaining({ message: expect.stringContaining(`MARLOP_CHROMIUM_PATH names ${file}, ${problem}`) }),
      );
    } finally {
      // An unset variable has to be deleted: assigning undefined to a process.env entry would
      // store the text "undefined", which would then be taken as a path.
      if (saved === undefined) delete process.env.MARLOP_CHROMIUM_PATH;
      else process.env.MARLOP_CHROMIUM_PATH = saved;
      rmSync(dir, { recursive: true, force: true });
    }
    // A failed launch must not be remembered: the same call has to start a new launch and succeed.
    const page = await openEnginePage({ url: vaultUrl, schemes: vaultSchemes() });
    expect(await page.evaluate("document.body.textContent")).toBe("vault");
    await page.close();
    await closeBrowserEngine();
  });

  it("keeps a non-extractable key and what it encrypted in the profile across a restart", async () => {
    const storageDir = process.env.MARLOP_STORAGE_DIR!;
    expect(getBrowserProfileDir()).toBe(path.join(storageDir, "browser-profile"));

    const first = await openEnginePage({ url: vaultUrl, schemes: vaultSchemes() });
    // AES-GCM adds a 16-byte tag to the text, so the 12 characters of the secret become 28 bytes.
    expect(await first.evaluate(storeSecretScript)).toEqual({
      extractable: false,
      cipherLength: "sk-secret-42".length + 16,
    });
    await closeBrowserEngine();
    // A page belongs to the browser that opened it, and once that is closed the page's calls
    // reject instead of reaching a later browser.
    await expect(first.evaluate("1")).rejects.toThrow();
    expect(existsSync(getBrowserProfileDir())).toBe(true);

    // Two first calls share one launch: a second Chromium on the same profile would fail on its lock.
    const [reader, other] = await Promise.all([
      openEnginePage({ url: vaultUrl, schemes: vaultSchemes() }),
      openEnginePage({ url: vaultUrl, schemes: vaultSchemes() }),
    ]);
    expect(await reader.evaluate(readSecretScript)).toEqual({
      found: true,
      plaintext: "sk-secret-42",
      exportable: false,
    });
    await Promise.all([reader.close(), other.close()]);
  });

  it.runIf(process.platform === "linux")("starts a browser afresh after the last one died", async () => {
    const before = await openEnginePage({ url: vaultUrl, schemes: vaultSchemes() });
    const pid = browserPidFor(getBrowserProfileDir());
    expect(pid).not.toBeNull();
    // SIGKILL gives Chromium no chance to shut down, so the engine can learn of the end only from
    // its lost connection.
    process.kill(pid!, "SIGKILL");
    // The loss is noticed some time after the signal, so the page is asked again and again until
    // its calls reject.
    await expect
      .poll(() =>
        before.evaluate("1").then(
          () => "alive",
          () => "gone",
        ),
      )
      .toBe("gone");

    const after = await openEnginePage({ url: vaultUrl, schemes: vaultSchemes() });
    expect(await after.evaluate("document.title")).toBe("vault");
    // The different process id proves a new launch, not an answer from a remnant of the old
    // browser.
    expect(browserPidFor(getBrowserProfileDir())).not.toBe(pid);
    await after.close();
  });

  it.runIf(process.platform === "linux")("closes without an error when the browser is ending already", async () => {
    await openEnginePage({ url: vaultUrl, schemes: vaultSchemes() });
    // A signal to the whole process group at quit reaches Chromium as the app starts to close it.
    process.kill(browserPidFor(getBrowserProfileDir())!, "SIGTERM");
    // The browser may be gone before, during or after the engine's own close; each order has to
    // count as closed.
    await expect(closeBrowserEngine()).resolves.toBeUndefined();
  });

  it.runIf(process.platform === "linux")(
    "ends a browser whose connection dropped, and starts afresh on the next page",
    async () => {
      const before = await openEnginePage({ url: vaultUrl, schemes: vaultSchemes() });
      const pid = browserPidFor(getBrowserProfileDir());
      expect(pid).not.toBeNull();
      // A message this large breaks the engine's pipe to Chromium while the browser itself lives on.
      await expect(before.evaluate(`"${"a".repeat(110_000_000)}".length`)).rejects.toThrow();

      const after = await openEnginePage({ url: vaultUrl, schemes: vaultSchemes() });
      expect(await after.evaluate("document.title")).toBe("vault");
      expect(browserPidFor(getBrowserProfileDir())).not.toBe(pid);
      // Signal 0 sends nothing and only checks that the process exists. The throw shows that the
      // old browser was ended, although it was the pipe that broke and not the browser.
      expect(() => process.kill(pid!, 0)).toThrow();
      await after.close();
    },
    60_000,
  );

  it("fails an answer too large for the page on its own, and keeps serving", async () => {
    // The page itself is served normally and any other path gets one byte more than the limit, the
    // smallest answer that must be refused.
    const huge: SchemeHandler = (request) =>
      new URL(request.url).pathname === "/index.html"
        ? new Response(vaultHtml, { headers: { "content-type": "text/html" } })
        : new Response(new Uint8Array(maxRoutedAnswerBytes + 1));
    const page = await openEnginePage({ url: vaultUrl, schemes: new Map([["marlop-vault", huge]]) });
    try {
      // The page gets a readable 502 instead of a dropped connection, and the evaluation after it
      // shows that the same page still works.
      expect(
        await page.evaluate(`fetch("/api-keys/huge").then(async (r) => ({ status: r.status, text: await r.text() }))`),
      ).toEqual({
        status: 502,
        text: `The answer is larger than the page may be sent (${maxRoutedAnswerBytes} bytes).`,
      });
      expect(await page.evaluate("document.title")).toBe("vault");
    } finally {
      await page.close();
    }
  });

  it("answers the scheme's origin from its handler with the original address, and aborts everything else", async () => {
    const counting = await startCountingServer();
    const seen: SeenRequest[] = [];
    const page = await openEnginePage({ url: vaultUrl, schemes: vaultSchemes(seen) });
    try {
      // The page is known to callers by its scheme address, whatever address the browser loads it
      // under.
      expect(page.url()).toBe(vaultUrl);
      expect(seen[0]).toMatchObject({ url: vaultUrl, method: "GET" });

      // The request carries a query, a header and a body with a character outside ASCII, so the
      // comparison below covers each part the engine has to pass on unchanged.
      const echoed = await page.evaluate(`(async () => {
        const response = await fetch("/api-keys/echo?name=openai", {
          method: "POST", headers: { "x-marker": "m1" }, body: "payload ✓",
        });
        return { status: response.status, answer: response.headers.get("x-answer"), body: await response.json() };
      })()`);
      expect(echoed).toEqual({
        status: 201,
        answer: "from-handler",
        body: { url: "marlop-vault://api-keys/echo?name=openai", method: "POST", marker: "m1", body: "payload ✓" },
      });

      // Each attempt is turned into a word instead of a rejection, so one failure does not hide
      // the others. The socket settles on close, which also follows a connection that never
      // opened.
      const outcomes = await page.evaluate(`(async () => {
        const fails = (promise) => promise.then(() => "answered", () => "failed");
        const socket = new Promise((resolve) => {
          const ws = new WebSocket("wss://${counting.host}/socket");
          ws.onopen = () => resolve("answered");
          ws.onclose = () => resolve("failed");
        });
        return {
          broken: await fails(fetch("/api-keys/broken")),
          otherHost: await fails(fetch("https://example.com/")),
          loopback: await fails(fetch("https://${counting.host}/data")),
          socket: await socket,
        };
      })()`);
      expect(outcomes).toEqual({ broken: "failed", otherHost: "failed", loopback: "failed", socket: "failed" });
      // The failures alone would prove little, because this server does not speak TLS and the
      // attempts would fail on it anyway. Zero connections shows that they were stopped before
      // they reached it.
      expect(counting.hits()).toBe(0);
    } finally {
      await page.close();
      counting.server.close();
    }
  });

  it.each(["https://example.com/", "file:///etc/hostname"])("refuses to open %s", async (url) => {
    await expect(openEnginePage({ url, schemes: vaultSchemes() })).rejects.toThrow(
      "The browser engine loads only addresses of its privileged schemes",
    );
  });

  it("prints HTML to a PDF with script disabled and no network", async () => {
    const counting = await startCountingServer();
    try {
      // The image would reach the counting server if the network were open, and the script would
      // rename the document if it ran; each leaves a trace that is checked below.
      const html = `<!doctype html><html><head><title>untouched</title></head><body><h1>Notes</h1>
        <img src="http://${counting.host}/pixel.png"><script>document.title = "script-ran"</script></body></html>`;
      const pdf = await printHtmlToPdf(html, { pageSize: "Letter", margins: { top: "10mm" }, printBackground: true });
      expect(pdf.subarray(0, 5).toString("latin1")).toBe("%PDF-");
      // The document title lands in the PDF's metadata: the script would have changed it.
      const text = pdf.toString("latin1");
      expect(text).toContain("/Title (untouched)");
      expect(text).not.toContain("script-ran");
      expect(counting.hits()).toBe(0);
    } finally {
      counting.server.close();
    }
  });
});

/** The live processes (not yet ended) of process group `group`: a browser and the helpers it started. */
function liveProcessesInGroup(group: number): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      // The process ended between the listing and the read, so it is not a live one.
      continue;
    }
    // After the name in parentheses (which may hold anything): state, parent, group.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // For "42 (a) b) S 1 40 ..." the cut after the last parenthesis leaves "S 1 40 ...", so the
    // state is S and the group 40. States Z and X mark processes that have ended but are still
    // listed, and these do not count as live.
    if (Number(pgrp) === group && state !== "Z" && state !== "X") pids.push(Number(entry));
  }
  return pids;
}

/** `step`, or a failure once `ms` have passed without it settling. */
function settlesWithin<T>(step: Promise<T>, ms: number): Promise<T> {
  // The race does not cancel the step, it only stops waiting for it. The timer is cleared either
  // way, so none is left running after the step has settled.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`Did not settle within ${ms} ms`)), ms);
  });
  return Promise.race([step, late]).finally(() => clearTimeout(timer));
}

/** A promise and the function that settles it: a step held until the test lets it go. */
function gate(): { opened: Promise<void>; open: () => void } {
  let open!: () => void;
  // The executor runs at once, so open is assigned before gate returns. Opening twice is harmless,
  // since a promise settles only once.
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/** A page's scheme handler that holds every request for `/held` until the gate opens. */
function heldSchemes(held: Promise<void>, reached: () => void): Map<string, SchemeHandler> {
  const handler: SchemeHandler = async (request) => {
    if (new URL(request.url).pathname === "/held") {
      // Reported before the wait begins, so a test knows that the request is inside the handler
      // while it checks the engine.
      reached();
      await held;
      return new Response("released");
    }
    return new Response(vaultHtml, { headers: { "content-type": "text/html" } });
  };
  return new Map([["marlop-vault", handler]]);
}

describe(`the idle browser engine on the ${chromiumInUse}`, () => {
  // The idle minute as the test decides it: `armed` is the close waiting for it, `fireIdle` ends the minute now.
  let armed: { fire: () => void; ms: number } | null = null;
  const fireIdle = () => {
    const entry = armed;
    // Fails loudly when nothing is armed, so a test cannot go on as if the idle minute had ended.
    if (!entry) throw new Error("No idle close is armed");
    // A timer that fired is armed no more.
    armed = null;
    entry.fire();
  };
  let launches = 0;
  let contexts: BrowserContext[];
  /** The browser's close waits for `closeHeld`; `closeReached` opens once the engine has called it. */
  const holdClose = (context: BrowserContext) => {
    const closeHeld = gate();
    const closeReached = gate();
    // The real close is taken before the spy replaces it; looked up later, it would be the spy
    // itself and call itself without end.
    const close = context.close.bind(context);
    vi.spyOn(context, "close").mockImplementation(async (...args) => {
      closeReached.open();
      await closeHeld.opened;
      return close(...args);
    });
    return { closeHeld, closeReached };
  };

  beforeEach(async () => {
    // An engine left by an earlier test would have been launched before the launch was wrapped,
    // and so would be missing from the counts.
    await closeBrowserEngine();
    setBrowserEngineIdleScheduleForTests((fire, ms) => {
      const entry = { fire, ms };
      armed = entry;
      return () => {
        // Only the entry's own cancel clears it: a late cancel of an older minute must not remove
        // one armed since.
        if (armed === entry) armed = null;
      };
    });
    const { chromium } = await import("playwright-core");
    const launch = chromium.launchPersistentContext.bind(chromium);
    contexts = [];
    launches = 0;
    vi.spyOn(chromium, "launchPersistentContext").mockImplementation(async (...args) => {
      // Counted before the launch is tried, so a failed one counts too, while contexts holds just
      // the browsers that came up.
      launches += 1;
      const context = await launch(...args);
      contexts.push(context);
      return context;
    });
  });
  // Browsers a test stopped, and processes it started: never left behind, whatever the test's outcome.
  let stoppedGroups: number[] = [];
  afterEach(async () => {
    for (const group of stoppedGroups) {
      try {
        // A negative id signals the whole process group. SIGKILL also ends processes that a test
        // has stopped with SIGSTOP.
        process.kill(-group, "SIGKILL");
      } catch {
        // Ended already.
      }
    }
    stoppedGroups = [];
    // The wrapped launch and the held closes go first, then the quitting state, the idle schedule,
    // the close bound and the log go back to their defaults, so the final close runs on the real
    // functions.
    vi.restoreAllMocks();
    refuseBrowserEngineStarts(false);
    setBrowserEngineIdleScheduleForTests();
    setBrowserEngineCloseTimeoutForTests();
    setBrowserEngineLog(() => {});
    await closeBrowserEngine();
  });

  it("closes a minute after the last page work, never under a running one, and starts again for the next", async () => {
    const first = await openEnginePage({ url: vaultUrl, schemes: vaultSchemes() });
    expect(await first.evaluate("document.title")).toBe("vault");
    expect(armed?.ms).toBe(browserEngineIdleCloseMs);
    expect(browserEngineIdleCloseMs).toBe(60_000);
    // Kept so that it can be fired after it was disarmed, like a timer whose callback was already
    // on its way.
    const staleFire = armed!.fire;

    // Work under way disarms the close; the minute armed before it ends during the work and changes nothing.
    const held = gate();
    const reached = gate();
    const page = await openEnginePage({ url: vaultUrl, schemes: heldSchemes(held.opened, reached.open) });
    // Not awaited here: the answer is held until the gate opens, which keeps this work running
    // through the checks in between.
    const fetching = page.evaluate(`fetch("/api-keys/held").then((r) => r.text())`);
    await reached.opened;
    expect(armed).toBeNull();
    staleFire();
    held.open();
    expect(await fetching).toBe("released");
    expect(browserPidFor(getBrowserProfileDir())).not.toBeNull();

    const pdf = printHtmlToPdf("<p>before</p>");
    expect(armed).toBeNull();
    staleFire();
    expect((await pdf).subarray(0, 5).toString("latin1")).toBe("%PDF-");

    fireIdle();
    // Firing starts the close without giving a promise for it; this call waits until it is done.
    await closeBrowserEngine();
    expect(browserPidFor(getBrowserProfileDir())).toBeNull();
    expect(armed).toBeNull();
    // A page of the closed engine says why, so its owner opens a new one; closing it is no fault.
    await expect(first.evaluate("1")).rejects.toThrow(
      expect.objectContaining({ name: "BrowserEngineError", code: "page-closed" }),
    );
    await expect(first.close()).resolves.toBeUndefined();

    expect((await printHtmlToPdf("<p>after</p>")).subarray(0, 5).toString("latin1")).toBe("%PDF-");
    const again = await openEnginePage({ url: vaultUrl, schemes: vaultSchemes() });
    expect(await again.evaluate("document.title")).toBe("vault");
    // One browser served everything before the idle close and one everything after it.
    expect(launches).toBe(2);
  });

  it("lets page work asked for as the minute ends wait for the close, and starts one engine for it", async () => {
    await (await openEnginePage({ url: vaultUrl, schemes: vaultSchemes() })).close();
    const [context] = contexts;
    const { closeHeld, closeReached } = holdClose(context!);

    fireIdle();
    // Asked for after the idle close has begun but before it is done; none of the three may use
    // the ending browser or launch beside it on the same profile.
    const asked = [
      openEnginePage({ url: vaultUrl, schemes: vaultSchemes() }),
      openEnginePage({ url: vaultUrl, schemes: vaultSchemes() }),
    ];
    const printed = printHtmlToPdf("<p>during the close</p>");
    await closeReached.opened;
    expect(launches).toBe(1);
    closeHeld.open();

    const pages = await Promise.all(asked);
    expect(await Promise.all(pages.map((page) => page.evaluate("document.title")))).toEqual(["vault", "vault"]);
    expect((await printed).subarray(0, 5).toString("latin1")).toBe("%PDF-");
    expect(launches).toBe(2);
    expect(contexts[1]).not.toBe(context);
  });

  it("lets a quit during an idle close wait for it, and starts no browser after", async () => {
    await (await openEnginePage({ url: vaultUrl, schemes: vaultSchemes() })).close();
    const [context] = contexts;
    const { closeHeld, closeReached } = holdClose(context!);

    fireIdle();
    await closeReached.opened;
    // Refusal comes before the close, as at a quit, so that no work asked for from here on can
    // start another browser.
    refuseBrowserEngineStarts();
    let quitDone = false;
    const quit = closeBrowserEngine().then(() => {
      quitDone = true;
    });
    const asked = openEnginePage({ url: vaultUrl, schemes: vaultSchemes() });
    await expect(asked).rejects.toThrow(expect.objectContaining({ code: "quitting" }));
    // The page is refused at once, while the quit is still waiting for the held close.
    expect(quitDone).toBe(false);
    closeHeld.open();
    await quit;
    expect(browserPidFor(getBrowserProfileDir())).toBeNull();
    expect(launches).toBe(1);
    expect(armed).toBeNull();
  });

  const closeBoundMs = 500;
  it.runIf(process.platform === "linux").each([
    [
      "an idle close",
      () => {
        fireIdle();
        // Gives the close under way.
        return closeBrowserEngine();
      },
    ],
    ["the close a quit awaits", () => closeBrowserEngine()],
  ])("%s ends a hung browser once its bound is over, and the next page starts a fresh one", async (_name, close) => {
    const logged: string[] = [];
    setBrowserEngineLog((message) => logged.push(message));
    setBrowserEngineCloseTimeoutForTests(closeBoundMs);
    const first = await openEnginePage({ url: vaultUrl, schemes: vaultSchemes() });
    const profileDir = getBrowserProfileDir();
    // The first process listed is taken as the browser. Its id is used as the group id as well,
    // which holds because the browser leads its own group; the next check finds its helpers there.
    const [browser] = await processesOnProfile(profileDir);
    expect(browser).toBeDefined();
    expect(liveProcessesInGroup(browser!).length).toBeGreaterThan(1);
    // Noted before the processes are stopped, so the cleanup can end them even if the test fails
    // at the next step.
    stoppedGroups.push(browser!);
    // The browser and every helper: a Chromium that answers nothing, and whose helpers do not notice it ending.
    process.kill(-browser!, "SIGSTOP");

    const started = performance.now();
    // Settling at all is what the hung close never did; the margin is for a loaded machine's process scans.
    await settlesWithin(close(), closeBoundMs + 5000);
    const took = performance.now() - started;
    // The close must first give the browser its full bound, and one millisecond is allowed for
    // timer rounding.
    expect(took).toBeGreaterThanOrEqual(closeBoundMs - 1);
    expect(await processesOnProfile(profileDir)).toEqual([]);
    // Polled, because the helpers may take a moment longer to disappear than the browser.
    await expect.poll(() => liveProcessesInGroup(browser!)).toEqual([]);
    expect(logged.filter((line) => line.includes("did not close in time"))).toHaveLength(1);
    await expect(first.evaluate("1")).rejects.toThrow();

    const later = await settlesWithin(openEnginePage({ url: vaultUrl, schemes: vaultSchemes() }), 15_000);
    expect(await later.evaluate("document.title")).toBe("vault");
    expect(await processesOnProfile(profileDir)).not.toContain(browser);
    expect(launches).toBe(2);

    // The fresh engine closes as any other.
    setBrowserEngineCloseTimeoutForTests();
    await closeBrowserEngine();
    expect(await processesOnProfile(profileDir)).toEqual([]);
    // Still one line in all: the normal close of the fresh browser added none.
    expect(logged.filter((line) => line.includes("did not close in time"))).toHaveLength(1);
  });

  it.runIf(process.platform === "linux")(
    "ends only the hung browser it started, not another process that names the profile, and a page asked meanwhile gets a fresh one",
    async () => {
      setBrowserEngineCloseTimeoutForTests(closeBoundMs);
      await (await openEnginePage({ url: vaultUrl, schemes: vaultSchemes() })).close();
      const profileDir = getBrowserProfileDir();
      const [browser] = await processesOnProfile(profileDir);
      // Not started by this process, leading a group of its own with a helper: as whoever started the app would be.
      const outsider = spawn(
        "sh",
        ["-c", `setsid sh -c 'sleep 600 & echo $$ $!; wait' '--user-data-dir=${profileDir}' &`],
        { stdio: ["ignore", "pipe", "ignore"] },
      );
      const [group, helper] = await new Promise<number[]>((resolve) =>
        outsider.stdout.once("data", (chunk: Buffer) => resolve(chunk.toString().trim().split(" ").map(Number))),
      );
      outsider.stdout.destroy();
      stoppedGroups.push(group!, browser!);
      // Makes sure that the search by profile does find the outsider; otherwise its survival below
      // would prove nothing.
      expect(await processesOnProfile(profileDir)).toEqual(expect.arrayContaining([browser, group]));
      process.kill(-browser!, "SIGSTOP");

      fireIdle();
      // Waits for the close, which ends the hung browser, and then starts a fresh one on the same profile.
      const page = await settlesWithin(openEnginePage({ url: vaultUrl, schemes: vaultSchemes() }), 15_000);
      expect(await page.evaluate("document.title")).toBe("vault");
      expect(launches).toBe(2);
      expect(liveProcessesInGroup(browser!)).toEqual([]);
      // Both lists are sorted in the same way, as the order in which /proc lists processes does
      // not matter here.
      expect(liveProcessesInGroup(group!).sort()).toEqual([group, helper].sort());
    },
  );

  it("leaves no browser when the app quits during a launch", async () => {
    const { chromium } = await import("playwright-core");
    const launchHeld = gate();
    const launchReached = gate();
    // This is the counting wrapper from beforeEach, so a held launch still adds to launches once
    // it is let go.
    const launch = vi.mocked(chromium.launchPersistentContext).getMockImplementation()!;
    vi.mocked(chromium.launchPersistentContext).mockImplementation(async (...args) => {
      launchReached.open();
      await launchHeld.opened;
      return launch(...args);
    });

    const asked = openEnginePage({ url: vaultUrl, schemes: vaultSchemes() });
    await launchReached.opened;
    refuseBrowserEngineStarts();
    // Called while the launch is still held, so the close has to deal with a browser that does not
    // exist yet.
    const closed = closeBrowserEngine();
    launchHeld.open();
    await expect(asked).rejects.toThrow();
    await closed;
    expect(browserPidFor(getBrowserProfileDir())).toBeNull();
    expect(armed).toBeNull();
    await expect(openEnginePage({ url: vaultUrl, schemes: vaultSchemes() })).rejects.toThrow(
      expect.objectContaining({ code: "quitting" }),
    );
    // The second request was refused before it came to a launch, so only the held one counts.
    expect(launches).toBe(1);
  });
});
