// @ts-nocheck
// Checks that Chromium is found (installed, else the packaged one) and prints a page, on a throw-away profile:
// `npx tsx scripts/check-chromium.ts`.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { closeBrowserEngine, printHtmlToPdf, resolveChromium } from "../src/platform/browser-engine.js";

const storageDir = mkdtempSync(path.join(os.tmpdir(), "marlop-chromium-check-"));
process.env.MARLOP_STORAGE_DIR = storageDir;
try {
  const location = await resolveChromium();
  const started = performance.now();
  const pdf = await printHtmlToPdf("<!doctype html><p>check</p>");
  const elapsed = Math.round(performance.now() - started);
  if (pdf.subarray(0, 5).toString("latin1") !== "%PDF-")
    throw new Error("Chromium printed something that is not a PDF");
  console.log(
    `Chromium (${location.source}) at ${location.executablePath} printed ${pdf.length} bytes in ${elapsed} ms`,
  );
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  await closeBrowserEngine();
  rmSync(storageDir, { recursive: true, force: true });
}
