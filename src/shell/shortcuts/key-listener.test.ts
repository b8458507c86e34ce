import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTemporaryStorageDir } from "../../../test/temporary-dirs.js";
import { logger } from "../../diagnostics/logger.js";
import { cleanupNativeModule, setNativeModuleForTests } from "../../native/native-module-loader.js";
import { StandInNativeModule } from "../../native/stand-in-native-module.js";
import { createDefaultSettings } from "../../state/settings-document.js";
import { resetStateStoreForTests, updateSession } from "../../state/state-store.js";
import {
  addKeyListener,
  addShortcutListener,
  applyShortcutBindings,
  ensureFnKeyEnabled,
  isKeyListenerRunning,
  isKeyListenerStartupError,
  KeyListenerStartupError,
  resetKeyListenerForTests,
  stopKeyListener,
  usesFnKeyShortcut,
} from "./key-listener.js";

/** A native listener whose stop throws and keeps reporting to every handler it was ever given. */
class StubbornNativeModule extends StandInNativeModule {
  /**
   * Grows by one handler per start and is never trimmed, so lines can still be sent to a handler
   * whose listener was supposedly stopped.
   */
  readonly lineHandlers: ((line: string) => void)[] = [];
  override startKeyListener(onLine: (line: string) => void): () => void {
    super.startKeyListener(onLine);
    this.lineHandlers.push(onLine);
    return () => {
      throw new Error("event tap refused to go");
    };
  }
  emitToEveryHandler(message: object): void {
    for (const handler of this.lineHandlers) handler(JSON.stringify(message));
  }
}

/**
 * Makes process.platform report another system and returns the function that puts the original
 * back. Spreading the original descriptor keeps the property configurable, without which it could
 * not be redefined a second time.
 */
function onPlatform(platform: NodeJS.Platform): () => void {
  const original = Object.getOwnPropertyDescriptor(process, "platform");
  Object.defineProperty(process, "platform", { ...original, value: platform });
  return () => {
    if (original) Object.defineProperty(process, "platform", original);
  };
}

useTemporaryStorageDir();
let native: StandInNativeModule;

beforeEach(() => {
  resetStateStoreForTests();
  // The setter returns the module it was given, so native is the very object that the listener
  // will load and the tests inspect.
  native = setNativeModuleForTests(new StandInNativeModule());
  resetKeyListenerForTests();
});

afterEach(() => {
  resetKeyListenerForTests();
  setNativeModuleForTests(null);
  vi.restoreAllMocks();
});

describe("raw key line dispatch", () => {
  // Registers two key listeners that overlap on 53 and one shortcut listener. The returned array
  // fills as lines arrive, and its order shows that callbacks run in the order of registration.
  function listen() {
    const heard: string[] = [];
    addKeyListener(
      ["53"],
      (code) => heard.push(`escape down ${code}`),
      (code) => heard.push(`escape up ${code}`),
    );
    addKeyListener(
      ["53", "63"],
      (code) => heard.push(`both down ${code}`),
      (code) => heard.push(`both up ${code}`),
    );
    addShortcutListener((id, phase) => heard.push(`shortcut ${id} ${phase}`));
    return heard;
  }

  // A keycode may be a number or a string of decimal digits. The rejected values include ones that
  // a loose conversion would let through: Number("") is 0 and Number("0x35") is 53. A shortcut
  // line needs a string id and a known phase, and a valid keycode beside the unknown phase "hold"
  // does not turn it into a key event.
  it.each([
    [{ type: "keydown", keycode: 53 }, ["escape down 53", "both down 53"]],
    [{ type: "keyup", keycode: "53" }, ["escape up 53", "both up 53"]],
    [{ type: "keydown", keycode: 63 }, ["both down 63"]],
    [{ type: "keydown", keycode: 54 }, []],
    [{ type: "keydown", keycode: "" }, []],
    [{ type: "keydown", keycode: "5x" }, []],
    [{ type: "keydown", keycode: "0x35" }, []],
    [{ type: "keydown", keycode: 53.5 }, []],
    [{ type: "keypress", keycode: 53 }, []],
    [{ type: "keydown" }, []],
    [{ type: "shortcut", shortcutId: "dictation.single", phase: "down" }, ["shortcut dictation.single down"]],
    [{ type: "shortcut", shortcutId: "dictation.toggle", phase: "trigger" }, ["shortcut dictation.toggle trigger"]],
    [{ type: "shortcut", shortcutId: "dictation.single", phase: "hold", keycode: 53 }, []],
    [{ type: "shortcut", shortcutId: 7, phase: "down" }, []],
  ])("%j reaches %j", (message, expected) => {
    const heard = listen();
    native.emitKeyLine(JSON.stringify(message));
    expect(heard).toEqual(expected);
  });

  // Three of these lines are valid JSON but not objects, so parsing alone is not enough of a
  // check. The keydown for 63 that follows proves that a bad line does not end the listening.
  it.each([["not json"], ["null"], ["[53]"], ['"keydown"']])("drops the line %j and keeps listening", (line) => {
    const heard = listen();
    const error = vi.spyOn(logger, "error");
    native.emitKeyLine(line);
    native.emitKeyLine({ type: "keydown", keycode: 63 });
    expect(heard).toEqual(["both down 63"]);
    if (line === "not json") {
      // The logged properties hold the length of the line, 8 characters for "not json", and not
      // its text.
      expect(error).toHaveBeenCalledWith("Failed to parse key listener output:", expect.any(SyntaxError), {
        properties: { length: 8 },
      });
    }
  });

  // One failing callback must not silence the others, for keys and shortcuts alike. An async
  // callback fails by rejecting its promise, not by throwing, so it has to be caught separately.
  it("runs every listener of a line even when an earlier one throws", () => {
    const error = vi.spyOn(logger, "error");
    const heard: string[] = [];
    addKeyListener(
      ["53"],
      () => {
        throw new Error("first listener broke");
      },
      () => {},
    );
    addKeyListener(
      ["53"],
      (code) => heard.push(`second ${code}`),
      () => {},
    );
    addShortcutListener(() => {
      throw new Error("first shortcut listener broke");
    });
    addShortcutListener((id) => heard.push(`shortcut ${id}`));
    addShortcutListener(async () => {
      throw new Error("async listener broke");
    });

    native.emitKeyLine({ type: "keydown", keycode: 53 });
    native.emitKeyLine({ type: "shortcut", shortcutId: "wa.retry", phase: "trigger" });

    expect(heard).toEqual(["second 53", "shortcut wa.retry"]);
    // The rejection of the async listener is logged only after emitKeyLine has returned, so the
    // check is retried until all three failures are there.
    return vi.waitFor(() => {
      const failures = error.mock.calls.filter(([message]) => message === "Key listener callback failed");
      expect(failures.map(([, failure]) => (failure as Error).message)).toEqual([
        "first listener broke",
        "first shortcut listener broke",
        "async listener broke",
      ]);
    });
  });

  it("does not call a listener that an earlier callback of the same line removed", () => {
    const heard: string[] = [];
    // A placeholder, because the first callback refers to this function before the second listener
    // exists. It is replaced with the real remover before any line is emitted.
    let removeSecond = () => {};
    addKeyListener(
      ["49"],
      () => removeSecond(),
      () => {},
    );
    removeSecond = addKeyListener(
      ["49"],
      () => heard.push("second"),
      () => {},
    );
    addKeyListener(
      ["49"],
      () => heard.push("third"),
      () => {},
    );
    native.emitKeyLine({ type: "keydown", keycode: 49 });
    // The second listener was registered when the line arrived but gone by its turn, so membership
    // has to be checked just before each call. Removing it does not make the loop skip the third.
    expect(heard).toEqual(["third"]);
  });
});

describe("listener lifecycle", () => {
  // Key and shortcut listeners share one native listener. The second registration causes no second
  // start, and removing the shortcut listener leaves it running because a key listener remains.
  it("starts with the first listener and stops when the last of both kinds is gone", () => {
    expect(isKeyListenerRunning()).toBe(false);
    const removeShortcut = addShortcutListener(() => {});
    const removeKey = addKeyListener(
      ["53"],
      () => {},
      () => {},
    );
    expect(native.callsTo("startKeyListener")).toHaveLength(1);

    removeShortcut();
    expect(native.keyListenerRunning).toBe(true);
    removeKey();
    expect(native.keyListenerRunning).toBe(false);
    expect(isKeyListenerRunning()).toBe(false);

    removeKey(); // a second call is a no-op
    addKeyListener(
      ["53"],
      () => {},
      () => {},
    );
    expect(native.callsTo("startKeyListener")).toHaveLength(2);
  });

  it("forgets every listener on stop, so features must register again", () => {
    const heard: number[] = [];
    addKeyListener(
      ["53"],
      (code) => heard.push(code),
      () => {},
    );
    stopKeyListener();
    expect(native.keyListenerRunning).toBe(false);
    // This new registration starts the native listener again, so the next line really is
    // delivered. The empty result therefore shows that the old key registration is gone, not
    // merely that nothing was listening.
    addShortcutListener(() => {});
    native.emitKeyLine({ type: "keydown", keycode: 53 });
    expect(heard).toEqual([]);
  });

  it("is stopped by the native module clean-up before the module is released", () => {
    addKeyListener(
      ["53"],
      () => {},
      () => {},
    );
    // No test code calls stopKeyListener here: the clean-up itself has to reach the listener,
    // leaving both the listener module and the native side stopped.
    cleanupNativeModule();
    expect(isKeyListenerRunning()).toBe(false);
    expect(native.keyListenerRunning).toBe(false);
    expect(native.cleanedUp).toBe(true);
  });

  // If the native stop throws, the error is logged and the listener still counts as stopped, so a
  // later registration can start a new one. The old native handler may go on reporting, and its
  // lines must lead nowhere.
  it("stays restartable after a native stop that throws, and the old listener's lines are ignored", () => {
    const stubborn = setNativeModuleForTests(new StubbornNativeModule());
    const error = vi.spyOn(logger, "error");
    const first: number[] = [];
    const removeFirst = addKeyListener(
      ["53"],
      (code) => first.push(code),
      () => {},
    );
    removeFirst();
    expect(error).toHaveBeenCalledWith("Error stopping key listener:", expect.any(Error));
    expect(isKeyListenerRunning()).toBe(false);

    const second: number[] = [];
    addKeyListener(
      ["53"],
      (code) => second.push(code),
      () => {},
    );
    expect(stubborn.callsTo("startKeyListener")).toHaveLength(2);
    // Sends the key through both the old and the new handler. Hearing 53 once, not twice, shows
    // that the old handler no longer dispatches to the current listeners.
    stubborn.emitToEveryHandler({ type: "keydown", keycode: 53 });
    expect(second).toEqual([53]);
    expect(first).toEqual([]);
  });

  it("hands bindings over after starting the listener", () => {
    // No listener has been registered at this point: applying bindings is enough to start the
    // native listener, and the bindings arrive unchanged.
    applyShortcutBindings([{ id: "dictation.single", type: "single-key", keycode: 54, swallow: true }]);
    expect(native.keyListenerRunning).toBe(true);
    expect(native.shortcutBindings).toEqual([
      { id: "dictation.single", type: "single-key", keycode: 54, swallow: true },
    ]);
  });
});

describe("start failure", () => {
  // The reason is found by looking for known phrases inside the message, so a prefix such as
  // "CGEvent:" does no harm and a thrown string works like an Error. When the event tap and run
  // loop phrases both occur, the event tap reason wins. Anything unrecognised becomes unknown.
  it.each([
    [
      new Error("Accessibility permissions not granted"),
      "accessibility-permission",
      "Marlop needs Accessibility permission to start keyboard shortcuts.",
    ],
    [
      new Error("CGEvent: Failed to create event tap"),
      "event-tap-unavailable",
      "macOS blocked Marlop from starting the keyboard shortcut listener.",
    ],
    [
      new Error("Failed to create run loop source"),
      "run-loop-source-unavailable",
      "Marlop could not attach the keyboard shortcut listener to macOS.",
    ],
    ["Accessibility permissions not granted (text)", "accessibility-permission", expect.any(String)],
    [
      new Error("Failed to create event tap; Failed to create run loop source"),
      "event-tap-unavailable",
      expect.any(String),
    ],
    [new Error("something else"), "unknown", "Marlop could not start keyboard shortcuts."],
  ])("%s gives reason %s", (thrown, reason, message) => {
    native.failNext("startKeyListener", thrown);
    const error = vi.spyOn(logger, "error");
    let caught: unknown;
    try {
      addKeyListener(
        ["53"],
        () => {},
        () => {},
      );
    } catch (failure) {
      caught = failure;
    }
    // The wrapper keeps the thrown value itself as its cause, and the logged error is the same
    // object the caller receives.
    expect(caught).toBeInstanceOf(KeyListenerStartupError);
    expect(caught).toMatchObject({
      name: "KeyListenerStartupError",
      code: "MARLOP_KEY_LISTENER_STARTUP_FAILED",
      reason,
      message,
      cause: thrown,
    });
    expect(isKeyListenerStartupError(caught)).toBe(true);
    expect(error).toHaveBeenCalledWith("Failed to start key listener:", caught, { properties: { reason } });
    // Checked for Error values only, as a thrown string has no stack to append.
    if (thrown instanceof Error) expect((caught as Error).stack).toContain(`\nCaused by: ${thrown.stack}`);
  });

  // A registration whose start fails is not kept. The later shortcut listener starts the native
  // side successfully, and the key line sent then finds no trace of the first callback.
  it("leaves the listener stopped without the registration, and the next demand tries again", () => {
    native.failNext("startKeyListener", new Error("Failed to create event tap"));
    const heard: number[] = [];
    expect(() =>
      addKeyListener(
        ["53"],
        (code) => heard.push(code),
        () => {},
      ),
    ).toThrow(KeyListenerStartupError);
    expect(isKeyListenerRunning()).toBe(false);

    addShortcutListener(() => {});
    native.emitKeyLine({ type: "keydown", keycode: 53 });
    expect(heard).toEqual([]);
    expect(isKeyListenerRunning()).toBe(true);
  });

  // The last row is the error code as a bare string: the check wants an object carrying the code,
  // not the code alone.
  it.each([[null], [{ code: "OTHER" }], [new Error("plain")], ["MARLOP_KEY_LISTENER_STARTUP_FAILED"]])(
    "does not take %j for a start-up error",
    (value) => {
      expect(isKeyListenerStartupError(value)).toBe(false);
    },
  );
});

describe("Escape swallowing", () => {
  it("tells the native module only when the value changes, while the listener runs", () => {
    addKeyListener(
      ["53"],
      () => {},
      () => {},
    );
    // Swallowing is off at this point and matches the starting value, so starting the listener
    // makes no native call.
    expect(native.callsTo("setSwallowEscape")).toEqual([]);

    // Recording turns swallowing on. Opening chat_view leaves it on, and going idle does too,
    // because the panel is still open. Only hiding the panel, with both conditions now gone, turns
    // it off, so four updates yield two native calls.
    updateSession((session) => ({ ...session, transcription: { status: "recording" } }));
    updateSession((session) => ({ ...session, textTransformation: { status: "chat_view" } }));
    updateSession((session) => ({ ...session, transcription: { status: "idle" } }));
    updateSession((session) => ({ ...session, textTransformation: { status: "hidden" } }));
    expect(native.callsTo("setSwallowEscape")).toEqual([[true], [false]]);

    stopKeyListener();
    updateSession((session) => ({ ...session, transcription: { status: "recording" } }));
    // With the listener stopped, a new recording makes no further call and the count stays at 2.
    expect(native.callsTo("setSwallowEscape")).toHaveLength(2);
  });

  // The status is set before any listener exists, so the value true has to be applied during the
  // start. The native call fails here, yet the registration succeeds and the attempt is still
  // recorded.
  it("applies the current value at start and ignores a native failure", () => {
    updateSession((session) => ({ ...session, textTransformation: { status: "menu_view" } }));
    native.failNext("setSwallowEscape");
    expect(() =>
      addKeyListener(
        ["53"],
        () => {},
        () => {},
      ),
    ).not.toThrow();
    expect(native.callsTo("setSwallowEscape")).toEqual([[true]]);
  });
});

describe("Fn key", () => {
  it("does nothing outside macOS", () => {
    ensureFnKeyEnabled({ force: true });
    expect(native.callsTo("enableFnKeyForShortcuts")).toEqual([]);
  });

  // The first call fails and is not remembered as done, the second succeeds and the third is
  // skipped, which makes two native calls. Forcing adds a third despite the earlier success.
  it("enables once on macOS unless forced, and tries again after a failure", () => {
    const restore = onPlatform("darwin");
    try {
      const error = vi.spyOn(logger, "error");
      native.failNext("enableFnKeyForShortcuts");
      ensureFnKeyEnabled();
      expect(error).toHaveBeenCalledWith("Failed to enable Fn key for shortcuts", expect.any(Error));
      ensureFnKeyEnabled();
      ensureFnKeyEnabled();
      expect(native.callsTo("enableFnKeyForShortcuts")).toHaveLength(2);
      ensureFnKeyEnabled({ force: true });
      expect(native.callsTo("enableFnKeyForShortcuts")).toHaveLength(3);
    } finally {
      // Runs even when an expectation fails, so later tests do not go on seeing macOS as the
      // platform.
      restore();
    }
  });

  // Key 63 counts as Fn only in a single-key shortcut, and any one of the three features is
  // enough. A multi-key shortcut with the same text does not count.
  it.each([
    ["dictation", { dictation: { type: "single-key", key: "63", label: "Fn" } }, true],
    ["writing assistant", { llm: { type: "single-key", key: "63", label: "Fn" } }, true],
    ["meeting notes", { meetingNotes: { type: "single-key", key: "63", label: "Fn" } }, true],
    ["an accelerator named 63", { llm: { type: "multi-key", key: "63", label: "63" } }, false],
    ["none", {}, false],
  ] as const)("usesFnKeyShortcut with %s", (_name, shortcuts, expected) => {
    // Each row replaces just the shortcuts it names and leaves the others at their defaults. The
    // row without any therefore also shows that the default settings do not use Fn.
    const settings = createDefaultSettings();
    if ("dictation" in shortcuts) settings.dictation.shortcut = { ...shortcuts.dictation };
    if ("llm" in shortcuts) settings.llm.shortcut = { ...shortcuts.llm };
    if ("meetingNotes" in shortcuts) settings.meetingNotes.shortcut = { ...shortcuts.meetingNotes };
    expect(usesFnKeyShortcut(settings)).toBe(expected);
  });
});
