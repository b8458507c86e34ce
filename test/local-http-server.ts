import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach } from "vitest";

export type LocalHandler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

export interface RecordedRequest {
  url: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * Real HTTP servers on 127.0.0.1 for the tests of one file, playing an outside service; each records the requests
 * it got, and all are closed after every test.
 */
export function useLocalHttpServers(): (
  handler: LocalHandler,
) => Promise<{ baseUrl: string; requests: RecordedRequest[] }> {
  const servers: http.Server[] = [];
  afterEach(async () => {
    await Promise.all(
      servers.splice(0).map(
        (server) =>
          new Promise<void>((resolve) => {
            server.closeAllConnections();
            server.close(() => resolve());
          }),
      ),
    );
  });
  return async (handler) => {
    const requests: RecordedRequest[] = [];
    const server = http.createServer((request, response) => {
      requests.push({ url: request.url ?? "", headers: request.headers });
      handler(request, response);
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return { baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests };
  };
}

export interface ServerSentEvent {
  event?: string;
  /** Sent as JSON unless it is already text. */
  data: unknown;
}

/**
 * Answers with server-sent events, `delayMs` apart. With `end: false` the body stays open after the last event, as
 * a server that stalls or drops the stream's final event would leave it.
 */
export async function writeServerSentEvents(
  response: http.ServerResponse,
  events: readonly ServerSentEvent[],
  { delayMs = 0, end = true }: { delayMs?: number; end?: boolean } = {},
): Promise<void> {
  response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
  for (const { event, data } of events) {
    if (response.destroyed) return;
    const text = typeof data === "string" ? data : JSON.stringify(data);
    response.write(`${event ? `event: ${event}\n` : ""}data: ${text}\n\n`);
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
  }
  if (end) response.end();
}

/** An OpenAI-compatible chat completion whose one answer is `content`, as a model server sends it whole. */
export function chatCompletion(model: string, content: string, id = "c1") {
  return {
    id,
    object: "chat.completion",
    created: 0,
    model,
    choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: "stop" }],
    usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
  };
}
