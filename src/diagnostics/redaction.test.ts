import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { drainBufferedAppErrors, resetAppErrorBufferForTests } from "./app-error-buffer.js";
import { getLogFilePath, logger } from "./logger.js";
import { isSensitiveKey, redactErrorText, redactValue } from "./redaction.js";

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
    ["request failed for sk-abcdefghijklmnopqrstuvwx1234 today", "request failed for [redacted API key] today"],
    ["sent bearer tok_live_9f8e7d6c5b4a, then retried", "sent Bearer [redacted], then retried"],
    [
      "key AIzaSyA1234567890abcdefghijklmnopqrs and gsk_0123456789ABCDEFabcdef",
      "key [redacted API key] and [redacted API key]",
    ],
    [
      "connect https://ada.lovelace:Pa55-W0rd-9@proxy.example:8080/v1",
      "connect https://[redacted]@proxy.example:8080/v1",
    ],
    ['{"error":{"apiKey":"sk-or-v1-0123456789abcdef0123456789abcdef"}}', '{"error":{"apiKey":"[redacted API key]"}}'],
    ['{"user":"ada","password":"hunter2 with spaces","n":1}', '{"user":"ada","password":"[redacted]","n":1}'],
    [
      '{"body":"{\\"token\\":\\"EscapedToken0123\\",\\"n\\":1}"}',
      '{"body":"{\\"token\\":\\"[redacted]\\",\\"n\\":1}"}',
    ],
    ["Api-Key: HeaderKeyValue0123", "Api-Key: [redacted]"],
    ['{"x-api-key":"short","apikey":"AnotherValue0123"}', '{"x-api-key":"short","apikey":"[redacted]"}'],
    [
      "GET https://h.example/v1?a=1&access_token=QueryToken0123&b=2",
      "GET https://h.example/v1?a=1&access_token=[redacted]&b=2",
    ],
    ["Cookie: theme=dark; session=CookieSession0123", "Cookie: [redacted]"],
    ['{\n  "cookie": "sid=CookieSession0123",\n  "n": 1\n}', '{\n  "cookie": "[redacted]",\n  "n": 1\n}'],
    ["Authorization: Basic YWRhOlBhNTUtVzByZC05", "Authorization: Basic [redacted]"],
    ["DEEPGRAM_KEY=0123456789abcdef0123456789abcdef", "DEEPGRAM_KEY=[redacted]"],
    ["login failed password=hunter2-Text0123 here", "login failed password=[redacted] here"],
    ["sk-short and AIzaShort stay", "sk-short and AIzaShort stay"],
    ["header was 'Bearer  abc.def'", "header was 'Bearer [redacted]'"],
    ["https://ada:Pa55-W0rd-9@proxy.example/ refused", "https://[redacted]@proxy.example/ refused"],
    ["config password: ColonPassword0123", "config password: [redacted]"],
    ['secret_key = "AbCdEfGhIjKlMnOpQrStUvWxYz012345"', 'secret_key = "[redacted]"'],
    // A secret whose value is JSON escaped once more is one value: its inner fields are not redacted a second time.
    ['{"secret":"{\\"token\\":\\"InnerToken0123\\",\\"n\\":1}","m":2}', '{"secret":"[redacted]","m":2}'],
    // An empty value escaped once more ends at its own closing quote; the next field is kept.
    ['{\\"token\\":\\"\\",\\"n\\":1}', '{\\"token\\":\\"[redacted]\\",\\"n\\":1}'],
  ])("%s → %s", (input, expected) => {
    expect(redactErrorText(input)).toBe(expected);
  });
});

// A 32-character key of a provider without a known prefix, in the places a provider's answer or a person puts it.
const plainKey = "k9Zq4f7Tr2mW8xLp3Vb6Nc1Hd5Js0Kg9";

describe("a long key near its label", () => {
  it.each([
    [
      "prose with the provider's name",
      `mistral api key ${plainKey} was rejected`,
      "mistral api key [redacted] was rejected",
    ],
    ["a word between", `Incorrect API key provided: ${plainKey}.`, "Incorrect API key provided: [redacted]."],
    [
      "four words between",
      `the token for this project is ${plainKey} now`,
      "the token for this project is [redacted] now",
    ],
    ["quoted, in a sentence", `key "${plainKey}" is not valid`, 'key "[redacted]" is not valid'],
    [
      "a JSON message",
      `{"message":"The API key ${plainKey} was rejected"}`,
      '{"message":"The API key [redacted] was rejected"}',
    ],
    ["a JSON field", `{"api_key":"${plainKey}"}`, '{"api_key":"[redacted]"}'],
    ["an odd JSON field", `{"mistralKey": "${plainKey}"}`, '{"mistralKey": "[redacted]"}'],
    ["x-api-key header", `x-api-key: ${plainKey}`, "x-api-key: [redacted]"],
    ["Authorization header", `Authorization: Bearer ${plainKey}`, "Authorization: Bearer [redacted]"],
    [
      "query string",
      `GET https://h.example/v1/chat?api_key=${plainKey}&x=1`,
      "GET https://h.example/v1/chat?api_key=[redacted]&x=1",
    ],
    ["secret in prose", `client secret was ${plainKey}`, "client secret was [redacted]"],
    ["credentials in prose", `credentials: user ada, ${plainKey}`, "credentials: user ada, [redacted]"],
    ["one credential in prose", `credential for ada: ${plainKey}`, "credential for ada: [redacted]"],
    ["a password in prose", `password for ada is ${plainKey}`, "password for ada is [redacted]"],
    ["keys in prose", `keys tried: ${plainKey}`, "keys tried: [redacted]"],
    ["apikey as one word", `apikey was: ${plainKey}`, "apikey was: [redacted]"],
    [
      "a key whose first digit comes late",
      `api key AbCdEfGhIjKlMnOpQrStUvWxYz012345 refused`,
      "api key [redacted] refused",
    ],
    // A label that ends a longer name ("mistralKey") is the labelled-value rule's: only a colon or = may follow.
    ["a name ending in Key, no quotes", `mistralKey: ${plainKey}`, "mistralKey: [redacted]"],
    ["a name ending in Key, no blank", `mistralKey=${plainKey}`, "mistralKey=[redacted]"],
    ["a name ending in Key, blank before the colon", `mistralKey : ${plainKey}`, "mistralKey : [redacted]"],
    ["a name ending in Key, late digit", "openaiKey: AbCdEfGhIjKlMnOpQrStUvWxYz012345", "openaiKey: [redacted]"],
  ])("%s", (_name, text, expected) => {
    expect(redactErrorText(text)).toBe(expected);
  });

  it.each([
    ["five words between", `key of the project named sample ${plainKey}`],
    ["a line between", `api key rejected\nrequest ${plainKey}`],
    ["no label", `request id ${plainKey} failed`],
    ["a word that only holds the label", `tokenizer loaded ${plainKey}`],
    ["a long word without a digit", "the key is Supercalifragilisticexpialidociousness"],
    ["a long word without a digit after a name ending in Key", "sortKey: Supercalifragilisticexpialidociousness"],
    ["a name ending in Key followed by words", `sortKey was ${plainKey}`],
    ["a model folder", "cache key for models--Systran--faster-whisper-large-v3-turbo-2024"],
    ["a shorter token", "token limit exceeded for gpt-4o-mini-2024-07-18"],
    ["ordinary prose", "The key point: we keep tokens and secrets out of every report."],
    ["a listener's id", "Added key listener 3f2a9c1e-4b5d-4e7f-8a9b-0c1d2e3f4a5b for keycodes: 63"],
    ["a meeting's id", "token count for meeting 3F2A9C1E-4B5D-4E7F-8A9B-0C1D2E3F4A5B"],
  ])("leaves %s as it is", (_name, text) => {
    expect(redactErrorText(text)).toBe(text);
  });

  it("still redacts an id-shaped key given as a labelled value", () => {
    expect(redactErrorText("key: 3f2a9c1e-4b5d-4e7f-8a9b-0c1d2e3f4a5b")).toBe("key: [redacted]");
  });

  // A hostile line of near-misses must cost about one pass: a backtracking rule takes minutes on a megabyte.
  it.each([
    ["labels and short words", "key a b c d ".repeat(90_000)],
    ["labels only", "key ".repeat(250_000)],
    ["long words one short of a key", `key ${"a".repeat(31)}-`.repeat(28_000)],
    ["a late digit in dashed runs", `key ${"ab-".repeat(20)}1`.repeat(16_000)],
  ])("redacts a megabyte of %s in linear time", (_name, text) => {
    const started = performance.now();
    redactErrorText(text);
    expect(performance.now() - started).toBeLessThan(2_000);
  });
});

describe("isSensitiveKey", () => {
  it.each([
    ["apiKey", "x-api-key", "api_key", "Authorization", "proxy-authorization", "token", "accessToken", "refresh_token"],
    ["id-token", "authToken", "bearerToken", "sessionToken", "hfToken", "apiToken", "secret", "clientSecret"],
    ["client_secret", "password", "passwd", "privateKey", "private_key", "cookie", "set-cookie"],
  ])("takes %s and the names beside it for secrets", (...names) => {
    for (const name of names) expect([name, isSensitiveKey(name)]).toEqual([name, true]);
  });

  // Names that only contain a secret's name hold facts a log needs.
  it.each([
    "hasApiKey",
    "apiKeySource",
    "authorizationUrl",
    "microphoneAuthorization",
    "tokenizer",
    "timeToFirstToken",
    "secretStorageAvailable",
    "hasClientSecret",
    "passwordRequired",
    "requiresPassword",
    "privateKeyPath",
    "hasPrivateKey",
    "cookiesEnabled",
    "hasCookie",
  ])("leaves %s visible", (name) => {
    expect(isSensitiveKey(name)).toBe(false);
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

  it("keeps an error's class and code while redacting its message, stack, cause and secret fields", () => {
    class ProviderError extends Error {
      code = "E_AUTH";
      apiKey = "short-key";
      token: string | null = null;
      password: string | undefined = undefined;
    }
    const error = new ProviderError(`bad key ${secrets[0][1]}`, { cause: new Error(`cause ${secrets[4][1]}`) });
    const copy = redactValue(error);
    expect(copy).toBeInstanceOf(ProviderError);
    expect(copy.code).toBe("E_AUTH");
    expect(copy.message).toBe("bad key [redacted API key]");
    expect(String(copy.stack)).not.toContain(secrets[0][1]);
    expect(String((copy.cause as Error).message)).not.toContain(secrets[4][1]);
    expect([copy.apiKey, copy.token, copy.password]).toEqual(["[redacted]", null, undefined]);
    expect(error.message).toContain(secrets[0][1]);
  });

  it("leaves out an error's own getters, which could compute a secret", () => {
    const error = Object.defineProperty(new Error("failed"), "details", { get: () => "Bearer abc.def" });
    const copy = redactValue(error);
    expect(copy.message).toBe("failed");
    expect(Object.getOwnPropertyNames(copy)).not.toContain("details");
  });

  it("redacts inside maps and lists, keeps dates, bytes and empty secrets, and cuts off what nests too deep", () => {
    const date = new Date(0);
    const bytes = Uint8Array.of(1, 2);
    const symbol = Symbol("window");
    let deep: unknown = "Bearer abc.def";
    for (let level = 0; level < 10; level++) deep = { level: deep };
    const copy = redactValue({
      map: new Map<unknown, unknown>([
        ["token", "t"],
        ["note", "Bearer abc.def"],
        [1, "sk-abcdefghijklmnopqrstuvwx1234"],
        [symbol, "kept"],
      ]),
      list: ["sk-abcdefghijklmnopqrstuvwx1234", 3],
      date,
      bytes,
      password: null,
      apiKey: undefined,
      deep,
    });
    expect(copy.map).toEqual(
      new Map<unknown, unknown>([
        ["token", "[redacted]"],
        ["note", "Bearer [redacted]"],
        [1, "[redacted API key]"],
        [symbol, "kept"],
      ]),
    );
    expect(copy.list).toEqual(["[redacted API key]", 3]);
    expect(copy.date).toBe(date);
    expect(copy.bytes).toBe(bytes);
    expect(copy.password).toBeNull();
    expect(copy.apiKey).toBeUndefined();
    expect(JSON.stringify(copy.deep)).toBe(
      '{"level":{"level":{"level":{"level":{"level":{"level":{"level":"[object]"}}}}}}}',
    );
  });

  // Through lists and maps the copy stops at the same depth as through objects. Errors are always copied (a chain
  // of causes is never cut), but what lies past that depth inside them is.
  it.each([
    ["lists", (inner: unknown) => [inner], 8],
    ["maps", (inner: unknown) => new Map([["level", inner]]), 8],
    ["error fields", (inner: unknown) => Object.assign(new Error("nested"), { detail: inner }), 12],
  ])("cuts off what nests too deep through %s", (_kind, wrap, levelsKept) => {
    let value: unknown = { end: true };
    for (let level = 0; level < 12; level++) value = wrap(value);
    let copy: unknown = redactValue(value);
    let depth = 0;
    for (;;) {
      const inner = Array.isArray(copy)
        ? copy[0]
        : copy instanceof Map
          ? copy.get("level")
          : (copy as { detail?: unknown }).detail;
      if (inner === undefined) break;
      copy = inner;
      depth += 1;
    }
    expect([depth, copy]).toEqual([levelsKept, "[object]"]);
  });

  it("keeps a cycle in the copy", () => {
    const a: Record<string, unknown> = { name: "a", token: "t" };
    a.self = a;
    const copy = redactValue(a);
    expect(copy.self).toBe(copy);
    expect(copy.token).toBe("[redacted]");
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

// Secret shapes as they reach the log: each row is what a caller logs and the parts of it that must not reach the
// file. The values are made up but have the shape of the real ones.
const secretShapes: [string, string, string[]][] = [
  ...secrets.map(([name, secret]): [string, string, string[]] => [`bare ${name}`, `rejected ${secret}`, [secret]]),
  ["bearer header", "Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.cGF5bG9hZA.c2lnbmF0dXJl", ["eyJhbGciOiJIUzI1NiJ9"]],
  ["lower-case bearer", "sent bearer tok_live_9f8e7d6c5b4a", ["tok_live_9f8e7d6c5b4a"]],
  ["api key in a JSON field", '{"apiKey":"ApiKeyValue0123"}', ["ApiKeyValue0123"]],
  ["x-api-key header", "x-api-key: HeaderKeyValue0123", ["HeaderKeyValue0123"]],
  ["api_key form field", "api_key=FormKeyValue0123&model=x", ["FormKeyValue0123"]],
  ["key query parameter", "GET https://h.example/v1?key=QueryKeyValue0123", ["QueryKeyValue0123"]],
  ["access_token query parameter", "GET https://h.example/v1?a=1&access_token=QueryToken0123", ["QueryToken0123"]],
  [
    "user and password in a URL",
    "connect https://ada.lovelace:Pa55-W0rd-9@proxy.example:8080/v1",
    ["Pa55-W0rd-9", "ada.lovelace"],
  ],
  [
    "token as the URL user",
    "clone https://ghp_UrlUserToken0123456789@git.example/repo.git",
    ["ghp_UrlUserToken0123456789"],
  ],
  ["Authorization: Basic", "Authorization: Basic YWRhOlBhNTUtVzByZC05", ["YWRhOlBhNTUtVzByZC05"]],
  ["Proxy-Authorization: Basic", "proxy-authorization: Basic cHJveHk6c2VjcmV0", ["cHJveHk6c2VjcmV0"]],
  ["Authorization: Token", "authorization=Token TokenSchemeValue0123", ["TokenSchemeValue0123"]],
  ["Authorization without a scheme", "Authorization: NoSchemeValue0123", ["NoSchemeValue0123"]],
  ["Cookie header", "Cookie: theme=dark; session=CookieSession0123", ["CookieSession0123"]],
  ["Set-Cookie header", "Set-Cookie: sid=SetCookieSid0123; Path=/; HttpOnly", ["SetCookieSid0123"]],
  ["refresh_token form field", "grant_type=refresh_token&refresh_token=1//0gRefreshValue0123", ["0gRefreshValue0123"]],
  ["client_secret form field", "client_id=app&client_secret=ClientSecretValue0123", ["ClientSecretValue0123"]],
  [
    "access_token at the start of a body",
    "access_token=BodyAccessToken0123&token_type=bearer",
    ["BodyAccessToken0123"],
  ],
  ["id_token form field", "scope=openid&id_token=IdTokenValue0123", ["IdTokenValue0123"]],
  [
    "S3 signature",
    "PUT https://b.s3.example/f?X-Amz-Credential=AKIAEXAMPLE0123%2F2026&X-Amz-Signature=5f3c0ffee0123",
    ["5f3c0ffee0123", "AKIAEXAMPLE0123"],
  ],
  ["S3 session token", "GET https://b.s3.example/f?X-Amz-Security-Token=FwoGZXIvYXdzEXAMPLE", ["FwoGZXIvYXdzEXAMPLE"]],
  ["GCS signature", "GET https://storage.example/f?X-Goog-Signature=0a1b2c3d4e5f6071", ["0a1b2c3d4e5f6071"]],
  ["SAS signature", "GET https://acct.blob.example/c/f?sv=2022-11-02&sig=SasSig0123%2Bvalue%3D", ["SasSig0123"]],
  ["signature parameter", "callback https://h.example/hook?id=1&signature=HookSignature0123", ["HookSignature0123"]],
  ["token in JSON", '{"token":"JsonTokenValue0123"}', ["JsonTokenValue0123"]],
  ["password in JSON", '{"user":"ada","password":"hunter2 with spaces"}', ["hunter2 with spaces"]],
  ["secret in JSON", '{"secret": "JsonSecretValue0123"}', ["JsonSecretValue0123"]],
  ["apiToken in JSON", '{"apiToken":"JsonApiToken0123"}', ["JsonApiToken0123"]],
  ["access_token in JSON", '{"access_token":"ya29.JsonAccessToken0123","expires_in":3599}', ["JsonAccessToken0123"]],
  ["refresh_token in JSON", '{"refresh_token":"1//JsonRefresh0123"}', ["JsonRefresh0123"]],
  ["client_secret in JSON", '{"client_secret":"JsonClientSecret0123"}', ["JsonClientSecret0123"]],
  ["short password in JSON", '{"password": "pw12"}', ["pw12"]],
  ["a password holding an escaped quote", '{"password":"pa\\"ss-Quoted0123"}', ["ss-Quoted0123"]],
  ["token in JSON escaped once more", '{"body":"{\\"token\\":\\"EscapedToken0123\\"}"}', ["EscapedToken0123"]],
  ["password in JSON escaped once more", '"{\\"password\\": \\"EscapedPassword0123\\"}"', ["EscapedPassword0123"]],
  ["secret in JSON escaped once more", '{\\"secret\\":\\"EscapedSecret0123\\"}', ["EscapedSecret0123"]],
  ["apiToken in JSON escaped once more", '{\\"apiToken\\":\\"EscapedApiToken0123\\"}', ["EscapedApiToken0123"]],
  ["apiKey in JSON escaped once more", '{\\"apiKey\\":\\"EscapedApiKey0123\\"}', ["EscapedApiKey0123"]],
  ["token in JSON escaped twice", '{\\\\\\"token\\\\\\":\\\\\\"TwiceEscaped0123\\\\\\"}', ["TwiceEscaped0123"]],
  ["password in text", "login failed password=hunter2-Text0123", ["hunter2-Text0123"]],
  ["password with a colon", "config password: ColonPassword0123", ["ColonPassword0123"]],
  ["password with a colon and no space", "password:NoSpacePassword0123", ["NoSpacePassword0123"]],
  ["password in a single-quoted dict", "{'password': 'QuotedPassword0123'}", ["QuotedPassword0123"]],
  ["cookie in a single-quoted dict", "{'Cookie': 'sid=QuotedCookie0123'}", ["QuotedCookie0123"]],
  ["cookie header without a space", "cookie:sid=NoSpaceCookie0123", ["NoSpaceCookie0123"]],
  [
    "two secrets on one line",
    "login user=ada password=FirstSecret0123 secret=SecondSecret0123",
    ["FirstSecret0123", "SecondSecret0123"],
  ],
  [
    "a password holding an escaped quote, escaped once more",
    '{\\"password\\":\\"pa\\\\\\"ss-Quoted0123\\"}',
    ["ss-Quoted0123"],
  ],
  [
    "bare 32-character key under a provider label",
    "Mistral key: AbCdEfGhIjKlMnOpQrStUvWxYz012345",
    ["AbCdEfGhIjKlMnOpQrStUvWxYz012345"],
  ],
  [
    "bare 32-character key in an environment line",
    "DEEPGRAM_KEY=0123456789abcdef0123456789abcdef",
    ["0123456789abcdef0123456789abcdef"],
  ],
  [
    "bare 32-character key in a JSON key field",
    '{"key":"Zq9Xw8Vu7Ts6Rq5Po4Nm3Lk2Ji1Hg0Fe"}',
    ["Zq9Xw8Vu7Ts6Rq5Po4Nm3Lk2Ji1Hg0Fe"],
  ],
  ["a 32-character key a few words after its label", `mistral api key ${plainKey} was rejected`, [plainKey]],
  [
    "bare 32-character token under a label",
    "accessToken=Tk0123456789Tk0123456789Tk012345",
    ["Tk0123456789Tk0123456789Tk012345"],
  ],
];

describe("secret shapes through the logger to its file", () => {
  it.each(secretShapes)("keeps %s out of the file", (_name, text, parts) => {
    logger.warn("Provider call failed", text);
    logger.warn("Provider call failed", { detail: text });
    logger.error("Provider call failed", new Error(text), { reportError: false });
    const file = readFileSync(getLogFilePath(), "utf8");
    for (const part of parts) expect(file).not.toContain(part);
  });

  it.each([
    ["task-management-system and risk-assessment"],
    ["maxTokens 4096 and inputTokens: 512"],
    ['{"type":"token-usage","tokens":1234}'],
    ["Failed to read key file: ENOENT"],
    ["keyboard shortcut Control+Space"],
    ["mailto:help@example.com and https://example.com/a@b"],
    ["cache key: models--Systran--faster-whisper-large-v3"],
  ])("keeps the ordinary text %j as it is", (text) => {
    expect(redactErrorText(text)).toBe(text);
  });

  it("gives the same text when redacted twice", () => {
    for (const [, text] of secretShapes) {
      const once = redactErrorText(text);
      expect(redactErrorText(once)).toBe(once);
    }
  });
});
