// @ts-nocheck
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installHeadlessShell } from "../platform/shell.js";
import { resetAppErrorBufferForTests } from "./app-error-buffer.js";
import { logger } from "./logger.js";
import {
  classifyResourceError,
  getResourceBlock,
  handleResourceError,
  installResourceErrorGuard,
  isResourceBlocked,
  openResourceGuardLogs,
  resetResourceGuardForTests,
  setResourceBlockPresenter,
} from "./resource-guard.js";

/**
 * The code sits on a real Error, the shape of Node's system errors, so one value can be classified
 * by its code and still has a message and a stack for the detail.
 */
function withCode(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * The name goes in front of the message before the phrases are searched: this error reads as
 * "RangeError: Out of memory", which matches after lower-casing.
 */
class NamedError extends Error {
  override name = "RangeError";
}

// The cases follow the order of the checks: a service's answer ends it with null, then the two
// codes decide, and only then is the text searched, storage phrases before memory phrases. The
// plain object with NOT_ENOUGH_STORAGE gives null because its code is neither of the two and a
// plain object yields an empty text.
describe("classifyResourceError", () => {
  it.each([
    ["an error with code ENOSPC and any message", withCode("ENOSPC", "write failed"), "storage"],
    ["an error with code ENOMEM", withCode("ENOMEM", "spawn failed"), "memory"],
    ["a plain object with code ENOSPC", { code: "ENOSPC" }, "storage"],
    ["an error whose message says no space left", new Error("ENOSPC: No space left on device, write"), "storage"],
    ["text with 'not enough storage'", "Not Enough Storage to finish", "storage"],
    ["an HTTP 507 as text", "HTTP 507 Insufficient Storage", null],
    ["an HTTP 507 error of a service", Object.assign(new Error("Insufficient Storage"), { statusCode: 507 }), null],
    [
      "a service's answer that says out of memory",
      Object.assign(new Error("Provider error: CUDA out of memory"), {
        statusCode: 500,
        responseBody: '{"error":"CUDA out of memory"}',
      }),
      null,
    ],
    ["a response body without a status", Object.assign(new Error("out of memory"), { responseBody: "oom" }), null],
    [
      "an error caused by a service's answer",
      new Error("Transcription failed: not enough memory", {
        cause: Object.assign(new Error("not enough memory"), { status: 503 }),
      }),
      null,
    ],
    ["a text naming a status", "upstream status 500: out of memory", null],
    ["text with 'cannot allocate memory' in any case", "spawn: CANNOT ALLOCATE MEMORY", "memory"],
    ["an error with 'out of memory'", new Error("JavaScript heap out of memory"), "memory"],
    ["text with 'not enough memory'", "not enough memory for the model", "memory"],
    ["text with both phrases: storage is tried first", "out of memory after no space left on device", "storage"],
    ["the error's name is part of its text", new NamedError("Out of memory"), "memory"],
    ["an error with code EACCES about permissions", withCode("EACCES", "permission denied, open 'x'"), null],
    ["an unrelated error", new Error("Request timed out"), null],
    ["a plain object whose message would match", { code: "NOT_ENOUGH_STORAGE", message: "not enough storage" }, null],
    ["a number", 28, null],
    ["nothing", undefined, null],
    ["null", null, null],
  ])("%s", (_case, error, expected) => {
    expect(classifyResourceError(error)).toBe(expected);
  });
});

// The guard keeps its block, presenter, listener and flags in module variables, so without the
// resets a block from one test would still be there in the next.
describe("resource error guard", () => {
  let presented: number;
  beforeEach(() => {
    // The shell has to be in place before an error is handled, because showing a block asks it
    // whether the app is ready.
    installHeadlessShell();
    resetAppErrorBufferForTests();
    resetResourceGuardForTests();
    presented = 0;
  });
  afterEach(() => {
    // This also takes the guard's listener off the shared error events; left on, it would go on
    // handling reports from later tests.
    resetResourceGuardForTests();
    resetAppErrorBufferForTests();
  });

  // The second install finds a listener and returns early. With two subscriptions the one ENOSPC
  // report would call the presenter twice, which the call count would show.
  it("blocks on a reported storage error, once subscribed however often it is installed", () => {
    const present = vi.fn();
    setResourceBlockPresenter(present);
    installResourceErrorGuard();
    installResourceErrorGuard();

    logger.error("Failed to write state file", withCode("EACCES", "permission denied"));
    expect(isResourceBlocked()).toBe(false);

    logger.error("Failed to write state file", withCode("ENOSPC", "no space"));
    expect(present).toHaveBeenCalledTimes(1);
    expect(getResourceBlock()).toMatchObject({ reason: "storage", source: "Failed to write state file" });
    // The detail comes from the stack, which begins with the error's name and message, hence
    // "Error: no space".
    expect(getResourceBlock()?.detail).toContain("Error: no space");
  });

  // The guard hears only what is published as an error report. Both errors carry ENOSPC and would
  // block if they reached it, so the test fails if either is reported.
  it("leaves warnings and unreported errors alone", () => {
    installResourceErrorGuard();
    logger.warn("Disk almost full", withCode("ENOSPC", "x"));
    logger.error("Handled elsewhere", withCode("ENOSPC", "x"), { reportError: false });
    expect(isResourceBlocked()).toBe(false);
  });

  it("shows a block from before the app is ready once, when it becomes ready", async () => {
    // This replaces the ready shell from the set-up with one that becomes ready only on makeReady.
    const shell = installHeadlessShell({ ready: "manual" });
    setResourceBlockPresenter(() => presented++);
    expect(handleResourceError(new Error("out of memory"), "uncaughtException")).toBe(true);
    // The first error has already left a presentation waiting for readiness, so this one replaces
    // the block without queuing a second window.
    expect(handleResourceError(withCode("ENOSPC", "x"), "unhandledRejection")).toBe(true);
    expect(presented).toBe(0);

    shell.app.makeReady();
    // The window is shown from a promise callback on whenReady, so makeReady alone is not enough:
    // the microtask has to run before the count is checked.
    await Promise.resolve();
    expect(presented).toBe(1);
    // The later error replaced the earlier one.
    expect(getResourceBlock()).toMatchObject({ reason: "storage", source: "unhandledRejection" });
  });

  // With no presenter the first call records the block and shows nothing. Setting the presenter
  // finds that block and shows it at once, since the app is ready.
  it("shows a block recorded before the presenter was set as soon as it is set", () => {
    handleResourceError("no space left on device", "uncaughtException");
    setResourceBlockPresenter(() => presented++);
    expect(presented).toBe(1);
  });

  it("does not loop when showing the window logs a classified error", () => {
    installResourceErrorGuard();
    setResourceBlockPresenter(() => {
      // This error is reported while the presenter is still running. It comes back through the
      // listener and overwrites the block, but the presenting flag stops a second showing, so the
      // count stays 1 while the reason turns from storage to memory.
      presented++;
      logger.error("Failed to create window", new Error("Cannot allocate memory"));
    });
    logger.error("Failed to write state file", withCode("ENOSPC", "x"));
    expect(presented).toBe(1);
    expect(getResourceBlock()).toMatchObject({ reason: "memory", source: "Failed to create window" });
  });

  it("redacts secrets from a raw error's detail", () => {
    const error = new Error("no space left on device while sending Bearer abcdefghijklmnop");
    // The error is handed over directly, not through the logger, so the guard's own redaction is
    // what is tested here. The token would otherwise appear in the detail, as the stack repeats
    // the message.
    handleResourceError(error, "uncaughtException");
    expect(getResourceBlock()?.detail).not.toContain("abcdefghijklmnop");
  });

  // Each install stores its openLogs before it looks for an existing listener, so a repeated
  // install changes the link though it does not subscribe again.
  it("passes the page's log link to the function given at the latest install", () => {
    const first = vi.fn();
    const second = vi.fn();
    installResourceErrorGuard({ openLogs: first });
    installResourceErrorGuard({ openLogs: second });
    openResourceGuardLogs();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
