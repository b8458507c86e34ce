// @ts-nocheck
import { describe, expect, it } from "vitest";
import { collectErrorTexts, errorDetailMaxLength, extractStatusCode, formatErrorDetails } from "./error-details.js";

function namedError(name: string, message: string, fields: Record<string, unknown> = {}, cause?: unknown): Error {
  const error = cause === undefined ? new Error(message) : new Error(message, { cause });
  error.name = name;
  return Object.assign(error, fields);
}

describe("formatErrorDetails", () => {
  it.each<[string, unknown, string]>([
    ["a plain Error gives its message alone", new Error("boom"), "boom"],
    ["a subclass gives name and message", new TypeError("bad input"), "TypeError: bad input"],
    ["a provider error's own name", namedError("AI_APICallError", "Not Found"), "AI_APICallError: Not Found"],
    ["an empty name counts as absent", namedError("", "no name"), "no name"],
    ["an error without any text", new Error(), "Unknown error"],
    ["an empty object", {}, "Unknown error"],
    ["null", null, "Unknown error"],
    ["undefined", undefined, "Unknown error"],
    ["a blank text", "   ", "Unknown error"],
    ["a text", "  socket hang up ", "socket hang up"],
    ["a number", 42, "42"],
  ])("%s", (_case, error, expected) => {
    expect(formatErrorDetails(error)).toBe(expected);
  });

  it("gives the outer headline, then the whole cause, then the outer fields", () => {
    const cause = namedError("AI_APICallError", "Too Many Requests", {
      statusCode: 429,
      responseBody: '{"error":"slow down"}',
      isRetryable: true,
    });
    const outer = namedError("AI_RetryError", "Failed after 3 attempts", { code: "E_RETRY" }, cause);
    expect(formatErrorDetails(outer)).toBe(
      'AI_RetryError: Failed after 3 attempts AI_APICallError: Too Many Requests 429 {"error":"slow down"} E_RETRY',
    );
  });

  it("reads the fields of any object in their fixed order, message first", () => {
    const response = {
      body: "b",
      data: { error: { type: "overloaded" } },
      responseBody: "r",
      status: 503,
      statusCode: "503x",
      code: false,
      statusText: "Service Unavailable",
      message: "m",
      name: "never read",
    };
    expect(formatErrorDetails(response)).toBe(
      'm Service Unavailable false 503x 503 r {"error":{"type":"overloaded"}} b',
    );
  });

  it.each<[string, unknown, string]>([
    ["message and data with one text", { message: "Quota exceeded", data: "Quota exceeded" }, "Quota exceeded"],
    ["texts equal once trimmed", { message: "x ", statusText: " x", code: "y" }, "x y"],
    ["an error repeated as its own cause's message", new Error("same", { cause: "same" }), "same"],
  ])("drops repetitions: %s", (_case, error, expected) => {
    expect(formatErrorDetails(error)).toBe(expected);
  });

  it("leaves out what cannot be read or serialised, and ends a looping cause chain", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const error = namedError("LoopError", "outer", { data: cyclic, body: { size: 1n }, code: "" });
    (error as Error & { cause: unknown }).cause = error;
    Object.defineProperty(error, "responseBody", {
      get() {
        throw new Error("body already consumed");
      },
    });
    expect(formatErrorDetails(error)).toBe("LoopError: outer");
  });

  it("hands back the raw texts before trimming and redaction", () => {
    expect(collectErrorTexts({ message: " Bearer abcdefgh12 ", code: 7 })).toEqual([" Bearer abcdefgh12 ", "7"]);
  });

  describe("length", () => {
    it("keeps a text of exactly the limit", () => {
      const text = "a".repeat(errorDetailMaxLength);
      expect(formatErrorDetails(new Error(text))).toBe(text);
    });

    it("cuts a 950-character text to 897 characters and an ellipsis", () => {
      const text = "abcdefghij".repeat(95);
      const details = formatErrorDetails(new Error(text));
      expect(details).toBe(`${text.slice(0, 897)}...`);
      expect(details).toHaveLength(900);
    });

    it("never leaves half a surrogate pair at the cut", () => {
      const details = formatErrorDetails(`${"a".repeat(896)}😀${"b".repeat(60)}`);
      expect(details).toBe(`${"a".repeat(896)}...`);
      expect(() => encodeURIComponent(details)).not.toThrow();
    });

    it("redacts before it cuts, so a key at the cut leaves no readable part", () => {
      const key = "sk-proj-Abc123def456ghi789";
      const details = formatErrorDetails(`${"x".repeat(885)} ${key} tail`);
      expect(details).not.toMatch(/sk-proj|Abc1/);
      expect(details).toHaveLength(900);
    });
  });

  it.each<[string, unknown, string]>([
    [
      "a response body echoing the authorisation header",
      namedError("AI_APICallError", "Unauthorized", {
        responseBody: "request had authorization: bearer eyJhbGciOi.J9-x_y/z+w==",
      }),
      "AI_APICallError: Unauthorized request had authorization: Bearer [redacted]",
    ],
    [
      "a provider key word",
      new Error("Incorrect API key provided: sk-proj-Abc123_def456-ghi789."),
      "Incorrect API key provided: [redacted API key].",
    ],
    ["a Groq key", { message: "key gsk_0123456789ABCDEFabcdef rejected" }, "key [redacted API key] rejected"],
    [
      "a JSON body with an api-key field",
      { message: "Forbidden", data: { "x-api-key": "Zx9.Yw8~Vu7+Ts6/Rq5-Po4" } },
      'Forbidden {"x-api-key":"[redacted]"}',
    ],
    ["an api-key value shorter than 8 characters", { body: "API_KEY=abc1234" }, "API_KEY=abc1234"],
  ])("removes secrets: %s", (_case, error, expected) => {
    expect(formatErrorDetails(error)).toBe(expected);
  });
});

describe("extractStatusCode", () => {
  it.each<[string, unknown, string | undefined]>([
    ["a numeric status", { status: 429 }, "429"],
    ["a three-digit text status", { status: "429" }, "429"],
    ["statusCode before status", { statusCode: 401, status: 500 }, "401"],
    ["a four-digit text passed over for status", { statusCode: "4290", status: 502 }, "502"],
    ["a status of 0 is no HTTP status", { status: 0, message: "fetch failed" }, undefined],
    ["a fractional status is no HTTP status", { status: 429.5 }, undefined],
    ["a padded text is not exactly three digits", { status: " 429" }, undefined],
    ["HTTP, other words, then the code", new Error("HTTP request failed with 503"), "503"],
    ["status code in any case", new Error("STATUS CODE: 404 returned"), "404"],
    ["status text with a colon", { message: "upstream status=500" }, "500"],
    ["a longer number after the word is no status", new Error("HTTP error 5034"), undefined],
    ["a five-digit number is never cut to three", new Error("status 12345"), undefined],
    ["a longer number, then a status further on", "status 12345 after HTTP 404", "404"],
    ["a status line with its protocol version", new Error("upstream answered HTTP/1.1 503 Service Unavailable"), "503"],
    ["a status line of version 2", "HTTP/2 429", "429"],
    ["digits directly after the word are not enough", new Error("http429"), undefined],
    ["a port in an http address is not a status", new Error("cannot reach http://192.168.1.20:1234/v1"), undefined],
    ["a port in an https address neither", new Error("POST https://api.example.com:443 failed"), undefined],
    ["no status anywhere", new Error("socket hang up"), undefined],
    ["a plain text error", "HTTP 502 Bad Gateway", "502"],
  ])("%s", (_case, error, expected) => {
    expect(extractStatusCode(error, formatErrorDetails(error))).toBe(expected);
  });
});
