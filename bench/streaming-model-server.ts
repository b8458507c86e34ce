// A local OpenAI-compatible server that streams one fixed answer, in pieces of a fixed length, to every request:
// the model the streaming benchmarks measure against.
import http from "node:http";
import type { AddressInfo } from "node:net";

/** The answer as the server-sent events of a chat completion stream, built once. */
export function streamedAnswerEvents(text: string, pieceLength: number): Buffer {
  const chunk = (delta: object, finish: string | null = null) =>
    `data: ${JSON.stringify({
      id: "c1",
      object: "chat.completion.chunk",
      created: 0,
      model: "bench-model",
      choices: [{ index: 0, delta, finish_reason: finish }],
    })}\n\n`;
  const events: string[] = [];
  for (let offset = 0; offset < text.length; offset += pieceLength) {
    events.push(chunk({ content: text.slice(offset, offset + pieceLength) }));
  }
  events.push(chunk({}, "stop"), "data: [DONE]\n\n");
  return Buffer.from(events.join(""), "utf8");
}

export interface StreamingModelServer {
  /** The API's base address, with its "/v1". */
  baseUrl: string;
  close(): void;
}

export async function startStreamingModelServer(text: string, pieceLength: number): Promise<StreamingModelServer> {
  const body = streamedAnswerEvents(text, pieceLength);
  const server = http.createServer((request, response) => {
    request.resume();
    request.on("end", () => {
      response.writeHead(200, { "content-type": "text/event-stream" });
      response.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    close: () => server.close(),
  };
}
