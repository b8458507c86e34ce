// @ts-nocheck
// A 200 MB model of several files from a hub on a local server: the download manager (listing, partial files,
// progress, size and sha256 checks, manifest) against a bare fetch piped to a file of the same files.
// Prints "ratio <manager/baseline>" first, then the medians and the throughput.
import { createWriteStream, mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { createLocalModelHub, type HubModel, makeFileContent } from "../test/fixtures/models/local-model-hub.js";

const mib = 1024 * 1024;
const rounds = 7;
const workDir = mkdtempSync(path.join(os.tmpdir(), "marlop-bench-download-"));
process.env.MARLOP_STORAGE_DIR = path.join(workDir, "storage");

const { ModelDownloadManager } = await import("../src/models/local/model-download-manager.js");

const model: HubModel = {
  modelId: "bench/model-200mb",
  revision: "0123456789abcdef0123456789abcdef01234567",
  files: [
    { path: "config.json", content: makeFileContent(2_000, 1) },
    { path: "tokenizer.json", content: makeFileContent(3 * mib, 2) },
    { path: "model-00001-of-00004.safetensors", content: makeFileContent(50 * mib, 3) },
    { path: "model-00002-of-00004.safetensors", content: makeFileContent(50 * mib, 4) },
    { path: "model-00003-of-00004.safetensors", content: makeFileContent(50 * mib, 5) },
    { path: "weights/model-00004-of-00004.safetensors", content: makeFileContent(47 * mib, 6) },
  ],
};
const totalBytes = model.files.reduce((sum, file) => sum + file.content.length, 0);

const hub = createLocalModelHub([model]);
const server = http.createServer(hub.handler);
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
// The hub hashes its files on the first listing; do that before anything is timed.
await (await fetch(`${baseUrl}/api/models/${model.modelId}/tree/${model.revision}`)).arrayBuffer();

async function bareFetch(folder: string): Promise<void> {
  for (const file of model.files) {
    const dest = path.join(folder, file.path);
    await import("node:fs/promises").then((fs) => fs.mkdir(path.dirname(dest), { recursive: true }));
    const response = await fetch(`${baseUrl}/${model.modelId}/resolve/${model.revision}/${file.path}?download=true`);
    if (!response.body) throw new Error("no body");
    await pipeline(Readable.fromWeb(response.body as WebReadableStream<Uint8Array>), createWriteStream(dest));
  }
}

async function managerDownload(folder: string): Promise<void> {
  const manager = new ModelDownloadManager({
    connection: { fetch: (url, init) => fetch(url, init), baseUrl },
    homeDir: () => workDir,
    getFreeDiskBytes: async () => null,
  });
  let events = 0;
  manager.onDownloadProgress(() => {
    events += 1;
  });
  const result = await manager.download(model.modelId, { destinationDir: folder });
  if (!result.success) throw new Error(`download failed: ${result.error.message}`);
  if (events === 0) throw new Error("no progress events");
}

async function timeIt(run: (folder: string) => Promise<void>): Promise<number> {
  const folder = mkdtempSync(path.join(workDir, "run-"));
  const started = performance.now();
  await run(folder);
  const elapsed = performance.now() - started;
  rmSync(folder, { recursive: true, force: true });
  return elapsed;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

const bare: number[] = [];
const project: number[] = [];
try {
  await timeIt(bareFetch); // warm-up of the connection pool and the page cache
  await timeIt(managerDownload);
  for (let round = 0; round < rounds; round++) {
    // Alternating the order keeps a slow moment of the machine from landing on one side only.
    if (round % 2 === 0) {
      bare.push(await timeIt(bareFetch));
      project.push(await timeIt(managerDownload));
    } else {
      project.push(await timeIt(managerDownload));
      bare.push(await timeIt(bareFetch));
    }
  }
} finally {
  server.closeAllConnections();
  server.close();
  rmSync(workDir, { recursive: true, force: true });
}

const projectMs = median(project);
const bareMs = median(bare);
const mbPerSecond = (ms: number) => (totalBytes / mib / (ms / 1000)).toFixed(0);
console.log(
  `ratio ${(projectMs / bareMs).toFixed(2)} (manager ${projectMs.toFixed(0)} ms, bare fetch ${bareMs.toFixed(0)} ms, ` +
    `${(totalBytes / mib).toFixed(0)} MiB in ${model.files.length} files; ${mbPerSecond(projectMs)} vs ${mbPerSecond(bareMs)} MiB/s)`,
);
