/*
 * Checks how a failed dictation or writing assistant run is turned into query parameters, a window
 * height and finally a window. The first group calls the two pure helpers directly; the second
 * drives showErrorWindow against a headless shell and inspects the window it hands back. The
 * window module keeps its open window and its services in module variables, so the setup before
 * each test installs a new shell, clears that state and only then sets the recorded sync.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getPageBridgeScriptPath } from "../../diagnostics/app-paths.js";
import { logger } from "../../diagnostics/logger.js";
import type { ApiKeyIssue, CloudModelError } from "../../models/ai-error-classification.js";
import type { HeadlessShell, HeadlessWindow } from "../../platform/headless-shell.js";
import { installHeadlessShell } from "../../platform/shell.js";
import { getAppPageFileUrl } from "./app-page-addresses.js";
import {
  buildErrorWindowParams,
  getErrorWindowHeight,
  resetErrorWindowForTests,
  setErrorWindowServices,
  showErrorWindow,
} from "./error-window.js";

const cloudError: CloudModelError = {
  provider: "openai",
  providerName: "OpenAI",
  modelName: "gpt-5",
  modelLabel: "GPT-5",
  kind: "rate-limit",
  message: "Too many requests",
  statusCode: "429",
};

/**
 * The empty providerName and the absent modelLabel exercise the skipping of optional values:
 * neither apiKeyProviderName nor apiKeyModelLabel may turn up in the params below.
 */
const keyIssue: ApiKeyIssue = {
  provider: "google",
  providerName: "",
  modelName: "gemini-3",
  reason: "invalid",
  message: "API key not valid",
  statusCode: "401",
};

let shell: HeadlessShell;
let systemSync: ReturnType<typeof vi.fn<() => Promise<void>>>;
beforeEach(() => {
  shell = installHeadlessShell();
  // This also sets the services back to no sync at all, so it has to come before
  // setErrorWindowServices or the recorded sync would be dropped.
  resetErrorWindowForTests();
  systemSync = vi.fn(async () => undefined);
  setErrorWindowServices({ runSystemSync: systemSync });
});
afterEach(() => {
  vi.restoreAllMocks();
});

function queryOf(window: HeadlessWindow): [string, string][] {
  return [...new URL(window.page.getURL()).searchParams];
}

describe("error window params", () => {
  it("orders the key issue, then the cloud error, then the reason, leaving out empty optional values", () => {
    const params = buildErrorWindowParams({
      mode: "text-transformation",
      apiKeyIssue: keyIssue,
      cloudModelError: cloudError,
      reason: "local-model-startup",
    });
    // Comparing entries rather than the object makes key order count, which toEqual ignores for
    // plain objects.
    expect(Object.entries(params)).toEqual([
      ["mode", "text-transformation"],
      ["apiKeyIssue", "invalid"],
      ["apiKeyProvider", "google"],
      ["apiKeyModel", "gemini-3"],
      ["apiKeyMessage", "API key not valid"],
      ["apiKeyStatusCode", "401"],
      ["cloudErrorKind", "rate-limit"],
      ["cloudProvider", "openai"],
      ["cloudModel", "gpt-5"],
      ["cloudErrorMessage", "Too many requests"],
      ["cloudProviderName", "OpenAI"],
      ["cloudModelLabel", "GPT-5"],
      ["cloudStatusCode", "429"],
      ["reason", "local-model-startup"],
    ]);
  });

  it("gives a cloud error without a status code no cloudStatusCode, and an empty reason no reason", () => {
    const { statusCode: _, ...withoutStatus } = cloudError;
    const params = buildErrorWindowParams({ mode: "text-transformation", cloudModelError: withoutStatus, reason: "" });
    expect(params).not.toHaveProperty("cloudStatusCode");
    expect(params).not.toHaveProperty("reason");
    expect(params).not.toHaveProperty("apiKeyIssue");
  });

  it.each([
    ["dictation", 600],
    ["dictation-failed-transcription", 720],
    ["text-transformation", 600],
  ] as const)("is %s points high for %s", (mode, height) => {
    expect(getErrorWindowHeight({ mode })).toBe(height);
  });
});

describe("error window", () => {
  it("opens a fixed window for the mode at once, with a system sync beside it for a local failure", async () => {
    const info = vi.spyOn(logger, "info");
    let finishSync!: () => void;
    systemSync.mockImplementation(() => new Promise<void>((resolve) => (finishSync = resolve)));

    // The sync never ends here: the window must not wait for it.
    const window = (await showErrorWindow("dictation-failed-transcription")) as HeadlessWindow;
    // The sync is started from a promise callback queued before showErrorWindow returns, so it has
    // already run by the time the await above continues.
    expect(systemSync).toHaveBeenCalledTimes(1);
    finishSync();

    expect(window.options).toMatchObject({
      width: 520,
      height: 720,
      titleBarStyle: "hiddenInset",
      title: "Dictation Error",
      resizable: false,
      minimizable: false,
      maximizable: false,
      alwaysOnTop: false,
      page: { preload: getPageBridgeScriptPath(), scrollBounce: true, devTools: false },
    });
    expect(window.page.getURL()).toBe(getAppPageFileUrl("error", { mode: "dictation-failed-transcription" }));
    expect(info).toHaveBeenCalledWith("Creating error window", {
      mode: "dictation-failed-transcription",
      apiKeyIssue: false,
      cloudModelError: false,
      reason: undefined,
    });
  });

  // A rejected promise and a plain throw take different ways out of the sync; both end in the same
  // catch because startSystemSync calls it inside a then callback.
  it.each([
    ["rejects", () => Promise.reject(new Error("Model folder unreadable"))],
    [
      "throws",
      () => {
        throw new Error("Model folder unreadable");
      },
    ],
  ])("shows the window when the system sync %s, and logs the failure", async (_, failingSync) => {
    const error = vi.spyOn(logger, "error");
    systemSync.mockImplementation(failingSync);
    const window = (await showErrorWindow("dictation")) as HeadlessWindow;
    expect(window.isDestroyed()).toBe(false);
    // The failure is logged some promise turns after the window is returned, so the check is
    // retried until the call shows up.
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith(
        "System sync after the error window failed",
        expect.objectContaining({ message: "Model folder unreadable" }),
      ),
    );
  });

  it.each([
    ["an API key issue", { apiKeyIssue: keyIssue }],
    ["a cloud model error", { cloudModelError: cloudError }],
  ])("with %s opens without a system sync", async (_, extra) => {
    const window = (await showErrorWindow({ mode: "text-transformation", ...extra })) as HeadlessWindow;
    expect(window.getTitle()).toBe("Writing Assistant Error");
    expect(systemSync).not.toHaveBeenCalled();
  });

  it("re-targets the open window for the next failure: same window and title, new size and page", async () => {
    // A cloud error opens the first window without a sync, so the zero calls checked at the end
    // also cover the second failure, which is local but finds a window already open.
    const first = (await showErrorWindow({
      mode: "text-transformation",
      cloudModelError: cloudError,
    })) as HeadlessWindow;
    // Takes the focus away from the error window; otherwise the focus check below could pass
    // without a focus call.
    shell.openTestWindow().window.focus();
    // Set only now, so the "Creating error window" entry of the first call is not counted.
    const info = vi.spyOn(logger, "info");

    const again = (await showErrorWindow("dictation-failed-transcription")) as HeadlessWindow;
    expect(again).toBe(first);
    expect(again.getTitle()).toBe("Writing Assistant Error");
    expect(again.getBounds()).toMatchObject({ width: 520, height: 720 });
    // None of the cloud error's parameters survive: the page is loaded with a fresh query, not a
    // merged one.
    expect(queryOf(again)).toEqual([
      ["window", "error"],
      ["mode", "dictation-failed-transcription"],
    ]);
    expect(again.isFocused()).toBe(true);
    expect(systemSync).not.toHaveBeenCalled();
    expect(info).not.toHaveBeenCalled();
  });

  it("makes a new window once the user closed the old one", async () => {
    const first = await showErrorWindow("dictation");
    first.close();
    const second = (await showErrorWindow("dictation")) as HeadlessWindow;
    expect(second).not.toBe(first);
    expect(second.isDestroyed()).toBe(false);
    expect(systemSync).toHaveBeenCalledTimes(2);
  });

  it("hands only web and mail links to the system", async () => {
    const { page } = (await showErrorWindow("dictation")) as HeadlessWindow;
    // Deny only stops the shell from opening a window of its own; the web address still reaches
    // the opener, while the vscode one reaches nothing.
    expect(page.requestNewWindow("https://platform.example.com/api-keys")).toEqual({ action: "deny" });
    expect(page.requestNewWindow("vscode://open")).toEqual({ action: "deny" });
    expect(shell.opener.requests).toEqual([{ kind: "external", target: "https://platform.example.com/api-keys" }]);
  });

  it("fails before the shell is ready", async () => {
    // Replaces the ready shell from the setup with one that nobody marks ready; the throw inside
    // the async function arrives as a rejection.
    installHeadlessShell({ ready: "manual" });
    await expect(showErrorWindow("dictation")).rejects.toThrow("Cannot create a window before the app is ready");
  });
});
