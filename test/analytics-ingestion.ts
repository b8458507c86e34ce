import http from "node:http";
import type { AddressInfo } from "node:net";
import { gunzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { resetAppErrorBufferForTests } from "../src/diagnostics/app-error-buffer.js";
import { installHeadlessShell } from "../src/platform/shell.js";
import { resetStateStoreForTests } from "../src/state/state-store.js";

export interface SentEvent {
  event: string;
  distinct_id: string;
  properties: Record<string, unknown>;
}

/** Stands in for the analytics ingestion service: flag look-ups get an empty answer, batches are kept as received. */
export function startIngestionServer() {
  const batches: SentEvent[][] = [];
  const authorizations: string[] = [];
  let hang = false;
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      if (hang) return;
      let body = Buffer.concat(chunks);
      if (request.headers["content-encoding"] === "gzip") body = gunzipSync(body);
      const parsed: unknown = body.length > 0 ? JSON.parse(body.toString("utf8")) : {};
      response.setHeader("content-type", "application/json");
      if (/\/(flags|decide)\b/.test(request.url ?? "")) {
        response.end(JSON.stringify({ results: {} }));
        return;
      }
      const batch = (parsed as { batch?: SentEvent[] }).batch;
      if (Array.isArray(batch)) {
        batches.push(batch);
        authorizations.push(request.headers.authorization ?? "");
      }
      response.end(JSON.stringify({ status: "Ok" }));
    });
  });
  return {
    batches,
    authorizations,
    events: () => batches.flat(),
    setHanging(value: boolean) {
      hang = value;
    },
    async listen(): Promise<string> {
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Serves the stand-in for the whole test file, with `host` set once it listens, and starts each test clean: the
 * headless shell, fresh state and error buffer, no batches or hanging left from the test before.
 */
export function useIngestionServer() {
  const ingestion = { ...startIngestionServer(), host: "" };
  beforeAll(async () => {
    ingestion.host = await ingestion.listen();
  });
  afterAll(() => ingestion.close());
  beforeEach(() => {
    installHeadlessShell();
    resetStateStoreForTests();
    resetAppErrorBufferForTests();
    ingestion.batches.length = 0;
    ingestion.authorizations.length = 0;
    ingestion.setHanging(false);
  });
  // Runs after the file's own clean-up, which may still report errors while it shuts the client down.
  afterEach(() => resetAppErrorBufferForTests());
  return ingestion;
}

/** The `value` of each entry of an exception event's `$exception_list`. */
export function exceptionValues(event: SentEvent | undefined): string[] {
  const list = event?.properties.$exception_list as { value?: string }[] | undefined;
  return (list ?? []).map((entry) => entry.value ?? "");
}
