import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { drainBufferedAppErrors, resetAppErrorBufferForTests } from "./app-error-buffer.js";
import { getLogFilePath, logger } from "./logger.js";
import { redactErrorText, redactValue } from "./redaction.js";

const secrets = [
  ["OpenAI key", "sk-abcdefghijklmnopqrstuvwx1234"],
  ["OpenAI project key", "sk-proj-Abc123_def456-ghi789jkl"],
  ["Anthropic key", "sk-ant-api03-AbCdEfGhIjKlMnOp_qrs-tuv"],
  ["OpenRouter key", "sk-or-v1-0123456789abcdef0123456789abcdef"],
  ["Groq key", "gsk_0123456789ABCDEFabcdef"],
  ["xAI key", "xai-0123456789ABCDEFabcdef"],
  ["Mistral key", "mistral-0123456789ABCDEF"],
  ["Google key", "AIzaSyA1234567890abcdefghijklmnopqrs"],
  ["Hugging Face token", "hf_AbCdEfGhIjKlMnOpQrStUv"],
] as const;

const carriers: [string, (secret: string) => string][] = [
  ["bare", (s) => `request failed for ${s} today`],
  ["bearer header", (s) => `Authorization: Bearer ${s}`],
  ["JSON api key field", (s) => `{"error":{"apiKey":"${s}"}}`],
  ["query parameter", (s) => `GET https://host.example/v1/models?key=${s}&alt=json`],
];

describe("redactErrorText", () => {
  it.each(
    secrets.flatMap(([name, secret]) => carriers.map(([carrier, wrap]) => [name, carrier, wrap(secret), secret])),
  )("removes a %s carried as %s", (_name, _carrier, text, secret) => {
    expect(redactErrorText(text)).not.toContain(secret);
  });

  it.each([
    ["Authorization: Bearer abc.def-ghi==", "Authorization: Bearer [redacted]"],
    ['{"api_key": "0123456789abc"}', '{"api_key": "[redacted]"}'],
    ["x-api-key=short", "x-api-key=short"],
    ["task-management-system and risk-assessment", "task-management-system and risk-assessment"],
    ["maxTokens 4096", "maxTokens 4096"],
  ])("%s → %s", (input, expected) => {
    expect(redactErrorText(input)).toBe(expected);
  });
});

describe("redactValue", () => {
  it("replaces values under secret key names and keeps the rest, without touching the original", () => {
    const original = { apiKey: "short", headers: { Authorization: "x", accept: "json" }, nested: [{ token: 1 }] };
    expect(redactValue(original)).toEqual({
      apiKey: "[redacted]",
      headers: { Authorization: "[redacted]", accept: "json" },
      nested: [{ token: "[redacted]" }],
    });
    expect(original.apiKey).toBe("short");
  });

  it("keeps an error's class and code while redacting its message, stack and cause", () => {
    class ProviderError extends Error {
      code = "E_AUTH";
    }
    const error = new ProviderError(`bad key ${secrets[0][1]}`, { cause: new Error(`cause ${secrets[4][1]}`) });
    const copy = redactValue(error);
    expect(copy).toBeInstanceOf(ProviderError);
    expect(copy.code).toBe("E_AUTH");
    expect(copy.message).toBe("bad key [redacted API key]");
    expect(String(copy.stack)).not.toContain(secrets[0][1]);
    expect(String((copy.cause as Error).message)).not.toContain(secrets[4][1]);
    expect(error.message).toContain(secrets[0][1]);
  });

  it("survives cycles", () => {
    const a: Record<string, unknown> = { name: "a" };
    a.self = a;
    expect(() => redactValue(a)).not.toThrow();
  });
});

describe("the logger never writes or reports a secret", () => {
  afterEach(() => resetAppErrorBufferForTests());

  it.each(secrets)("%s", (_name, secret) => {
    const error = Object.assign(new Error(`provider said Bearer ${secret}`), {
      responseBody: `{"apiKey":"${secret}"}`,
    });
    logger.error(`Call failed with ${secret}`, error, {
      reportError: true,
      properties: { key: secret, api_key: secret },
    });
    logger.warn("Retrying", { authorization: `Bearer ${secret}`, url: `https://h.example/?key=${secret}` });
    logger.info(`Details ${secret}`);
    expect(readFileSync(getLogFilePath(), "utf8")).not.toContain(secret);
    expect(
      JSON.stringify(drainBufferedAppErrors(), (_k, v) =>
        v instanceof Error ? { ...v, m: v.message, s: v.stack } : v,
      ),
    ).not.toContain(secret);
  });
});
