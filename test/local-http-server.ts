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
