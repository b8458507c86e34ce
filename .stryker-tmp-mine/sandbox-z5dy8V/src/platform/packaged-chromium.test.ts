// @ts-nocheck
import { execFileSync, spawn } from "node:child_process";
import { chmodSync, mkdirSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { useTemporaryDir } from "../../test/temporary-dirs.js";
import { closeBrowserEngine, openEnginePage, printHtmlToPdf } from "./browser-engine.js";
import { canRunPackagedChromium, findPackagedChromiumSource, unpackPackagedChromium } from "./packaged-chromium.js";

/**
 * Worked out while the file loads, because describe.runIf needs its answer before any test runs.
 */
const runnable = canRunPackagedChromium();
if (!runnable) {
  console.warn(
    `Skipping the packaged Chromium: it is built for x86-64 Linux, this is ${process.platform} ${process.arch}`,
  );
}

/** Unpacks in a process of its own, as a second test file or a second app would. */
function unpackInChild(dir: string): Promise<string> {
  // JSON.stringify makes each path a quoted literal, so quotes or backslashes in it cannot break
  // the script.
  const script = `import { unpackPackagedChromium } from ${JSON.stringify(path.resolve(import.meta.dirname, "packaged-chromium.ts"))};
    process.stdout.write(await unpackPackagedChromium(undefined, ${JSON.stringify(dir)}));`;
  return new Promise((resolve, reject) => {
    // The tsx import lets plain Node load the TypeScript module. Both output pipes are read below,
    // so the child cannot stall on a full one.
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      err += chunk.toString();
    });
    // A child ended by a signal has a null code and so rejects too, with its stderr in the
    // message.
    child.on("exit", (code) => (code === 0 ? resolve(out) : reject(new Error(`unpack failed (${code}): ${err}`))));
  });
}

describe.runIf(runnable)("the packaged Chromium", () => {
  const tempDir = useTemporaryDir("marlop-packaged-chromium-");
  afterAll(() => closeBrowserEngine());

  it("is unpacked whole by processes racing each other, and runs", async () => {
    const dir = path.join(tempDir(), "bin");
    // Two child processes and this one start on the same missing folder, so module state in a
    // single process cannot settle the race.
    const results = await Promise.all([unpackInChild(dir), unpackInChild(dir), unpackPackagedChromium(undefined, dir)]);
    const binary = path.join(dir, "chromium");
    expect(results).toEqual([binary, binary, binary]);
    // Nothing but the binary may remain: a leftover partial or temporary file from any of the
    // three fails here.
    expect(readdirSync(dir)).toEqual(["chromium"]);
    // The mask drops the file type bits that stat puts in mode, leaving the permissions alone.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(execFileSync(binary, ["--version"], { encoding: "utf8" })).toMatch(/^Chromium \d+\./);
  }, 60_000);

  it("is refused from a folder that others may write to", async () => {
    const dir = path.join(tempDir(), "shared");
    mkdirSync(dir);
    // Set separately because the umask trims the mode given to mkdir: with 0o022, 0o777 would
    // become 0o755, which others cannot write to.
    chmodSync(dir, 0o777);
    await expect(unpackPackagedChromium(undefined, dir)).rejects.toThrow(
      `The packaged Chromium folder is writable by others: ${dir}`,
    );
  });

  it("serves the vault origin and prints, even where another Chromium is installed", async () => {
    const saved = process.env.MARLOP_CHROMIUM_PATH;
    process.env.MARLOP_CHROMIUM_PATH = await unpackPackagedChromium();
    try {
      // An engine left from before the variable changed must not serve this test.
      await closeBrowserEngine();
      const handler = () =>
        new Response("<!doctype html><body>vault</body>", { headers: { "content-type": "text/html" } });
      const page = await openEnginePage({
        url: "marlop-vault://api-keys/index.html",
        schemes: new Map([["marlop-vault", handler]]),
      });
      // Web Crypto's subtle exists only in a secure context, and IndexedDB refuses an opaque
      // origin, so both working shows that the custom scheme counts as a full, secure origin.
      expect(
        await page.evaluate(`(async () => {
          const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt"]);
          const open = indexedDB.open("probe", 1);
          await new Promise((resolve, reject) => { open.onsuccess = resolve; open.onerror = reject; });
          return { extractable: key.extractable, text: document.body.textContent };
        })()`),
      ).toEqual({ extractable: false, text: "vault" });
      await page.close();
      const pdf = await printHtmlToPdf("<!doctype html><p>notes</p>");
      // A PDF opens with these five bytes; latin1 maps each byte to one character, so binary data
      // compares exactly.
      expect(pdf.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.MARLOP_CHROMIUM_PATH;
      else process.env.MARLOP_CHROMIUM_PATH = saved;
      await closeBrowserEngine();
    }
  }, 60_000);

  it("names the package's version in its folder", () => {
    expect(findPackagedChromiumSource().version).toMatch(/^\d+\.\d+\.\d+$/);
  });
});
