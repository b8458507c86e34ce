// @ts-nocheck
// The line protocol of the local inference process: one JSON object per line on its standard input and output.
// Everything the process writes is untrusted until one of these schemas has parsed it.
import { z } from "zod";

export type LlmRequestParams = Readonly<Record<string, unknown>>;

/** App to process: one request, answered by one response frame or, for "inference", by stream frames. */
export interface LlmRequestFrame {
  request_id: string;
  method: string;
  params: LlmRequestParams;
}

export type LlmStreamChunkType = "delta" | "done" | "stopped" | "error";

const terminalChunkTypes: ReadonlySet<string> = new Set<LlmStreamChunkType>(["done", "stopped", "error"]);

/** A stream ends after the first frame of one of these types. */
export function isTerminalChunkType(chunkType: string): boolean {
  return terminalChunkTypes.has(chunkType);
}

const requestId = z.string().min(1);

// Only the request id decides where a frame goes; anything without one is no frame at all.
const FrameEnvelope = z.looseObject({ request_id: requestId, stream: z.unknown().optional() });

const LlmStreamFrameSchema = z.object({
  request_id: requestId,
  stream: z.literal(true),
  // Unknown types are kept: the reader of the stream decides what they mean.
  chunk_type: z.string(),
  data: z
    .looseObject({
      text: z.string().optional(),
      metadata: z.record(z.string(), z.unknown()).optional(),
      message: z.string().optional(),
    })
    .optional(),
});

export type LlmStreamFrame = z.infer<typeof LlmStreamFrameSchema>;

// Deliberately tolerant: a response settles its call whatever else it holds, and only `ok: true` counts as success.
const LlmResponseFrameSchema = z.object({
  request_id: requestId,
  ok: z.unknown().optional(),
  result: z.unknown().optional(),
  error: z.unknown().optional(),
});

export type LlmResponseFrame = z.infer<typeof LlmResponseFrameSchema>;

export type LlmFrame = LlmRequestFrame | LlmResponseFrame | LlmStreamFrame;

const ErrorWithMessage = z.object({ message: z.string().min(1) });

/** The `message` in a failed response's `error`, when it has one. */
export function responseErrorMessage(frame: LlmResponseFrame): string | undefined {
  const parsed = ErrorWithMessage.safeParse(frame.error);
  return parsed.success ? parsed.data.message : undefined;
}

export type ParsedFrameLine =
  | { kind: "response"; frame: LlmResponseFrame }
  | { kind: "stream"; frame: LlmStreamFrame }
  /** A stream frame whose fields do not fit; its id is kept so that the waiting stream can be ended. */
  | { kind: "malformed-stream"; requestId: string }
  /** Valid JSON, but not an object with a request id. */
  | { kind: "not-a-frame" }
  | { kind: "invalid-json" };

export function parseFrameLine(line: string): ParsedFrameLine {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { kind: "invalid-json" };
  }
  const envelope = FrameEnvelope.safeParse(value);
  if (!envelope.success) return { kind: "not-a-frame" };
  if (envelope.data.stream === true) {
    const stream = LlmStreamFrameSchema.safeParse(value);
    return stream.success
      ? { kind: "stream", frame: stream.data }
      : { kind: "malformed-stream", requestId: envelope.data.request_id };
  }
  // Cannot fail once the envelope has passed; parsed anyway so the frame's type comes from its schema.
  const response = LlmResponseFrameSchema.safeParse(value);
  return response.success ? { kind: "response", frame: response.data } : { kind: "not-a-frame" };
}

/** The frame that ends a stream on the client's side (the process failed the request, or exited). */
export function makeStreamErrorFrame(requestId: string, message: string): LlmStreamFrame {
  return { request_id: requestId, stream: true, chunk_type: "error", data: { message } };
}
