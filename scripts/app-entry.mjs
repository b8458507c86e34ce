// The built app's entry (dist/main.js): runs app.cjs, the whole main process in one file, with V8's code cache
// beside it. Compiling the app's few megabytes of code is a good part of a start; from the cache the engine takes
// the compiled code as it was the last time, including every function the start then ran.
//
// The cache is written once per build and engine: when a run ends (or after its first minute) and no cache was
// accepted at its start. It is a header line, then the engine's data. The header names the app file's size and time
// and the data's SHA-256; a cache that does not match is not handed to the engine, whose own check of the data is
// only of its version and length. Plain JavaScript: it is copied into the build as it is.
import { createHash } from "node:crypto";
import { readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import Module, { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import vm from "node:vm";

const appFile = fileURLToPath(new URL("./app.cjs", import.meta.url));
const cacheFile = `${appFile}.cache`;
const cacheFormat = "marlop-code-cache 1";
const writeAfterMs = 60_000;

const sha256 = (bytes) => createHash("sha256").update(bytes).digest("hex");

function headerFor(appStat, data) {
  return `${JSON.stringify({ format: cacheFormat, size: appStat.size, mtimeMs: appStat.mtimeMs, sha256: sha256(data) })}\n`;
}

/** The cache's data when it was made from this very app file and is whole; otherwise undefined. */
function readCache(appStat) {
  let bytes;
  try {
    bytes = readFileSync(cacheFile);
  } catch {
    return undefined;
  }
  const end = bytes.indexOf(10);
  if (end === -1) return undefined;
  const data = bytes.subarray(end + 1);
  return bytes.subarray(0, end + 1).toString("utf8") === headerFor(appStat, data) ? data : undefined;
}

function writeCache(script, appStat) {
  const temporary = `${cacheFile}.${process.pid}.tmp`;
  try {
    const data = script.createCachedData();
    writeFileSync(temporary, Buffer.concat([Buffer.from(headerFor(appStat, data)), data]), { mode: 0o600 });
    renameSync(temporary, cacheFile);
  } catch {
    // Only a start's speed depends on it: a read-only or full disk leaves the next start to compile again.
    try {
      rmSync(temporary, { force: true });
    } catch {}
  }
}

function runWithCodeCache() {
  const appStat = statSync(appFile);
  const cachedData = readCache(appStat);
  const script = new vm.Script(Module.wrap(readFileSync(appFile, "utf8")), { filename: appFile, cachedData });
  if (cachedData === undefined || script.cachedDataRejected) {
    let written = false;
    const writeOnce = () => {
      if (written) return;
      written = true;
      writeCache(script, appStat);
    };
    setTimeout(writeOnce, writeAfterMs).unref();
    process.once("exit", writeOnce);
  }
  const appModule = { exports: {} };
  script
    .runInThisContext()
    .call(appModule.exports, appModule.exports, createRequire(appFile), appModule, appFile, path.dirname(appFile));
}

// Node maps stack traces only of the code its own loader compiled: with source maps on, the app is loaded plainly.
if (process.sourceMapsEnabled) createRequire(import.meta.url)(appFile);
else runWithCodeCache();
