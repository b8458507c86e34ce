// @ts-nocheck
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logger } from "../../diagnostics/logger.js";
import type { NativeCustomVocabularyEntry } from "../../native/native-module.js";
import { resetNativeModuleForTests, setNativeModuleForTests } from "../../native/native-module-loader.js";
import { StandInNativeModule } from "../../native/stand-in-native-module.js";
import { type CustomVocabularyEntry, createDefaultSettings, type Settings } from "../../state/settings-document.js";
import {
  buildCustomVocabulary,
  resetVocabularySyncForTests,
  setDictionaryReinitializer,
  syncNativeCustomVocabulary,
  syncNativeSnippets,
} from "./vocabulary-sync.js";

/** Holds every vocabulary push open until released, and notes how many ran at once. */
class GatedNativeModule extends StandInNativeModule {
  /**
   * One resolver per held push, in order of arrival; `releaseNext` takes from the front.
   */
  readonly releases: (() => void)[] = [];
  running = 0;
  /**
   * A high-water mark that is not lowered again, so even a brief overlap of two pushes still shows
   * when the test ends.
   */
  maxRunning = 0;
  override async updateCustomVocabulary(entries: NativeCustomVocabularyEntry[]): Promise<void> {
    this.running += 1;
    this.maxRunning = Math.max(this.maxRunning, this.running);
    try {
      // The gate stands before the `super` call, so a failure armed with `failNext` while a push
      // is held still hits that push after its release.
      await new Promise<void>((resolve) => this.releases.push(resolve));
      await super.updateCustomVocabulary(entries);
    } finally {
      // In `finally`, because a failing push must also leave the count; otherwise the next push
      // would look like an overlap.
      this.running -= 1;
    }
  }
  /** Lets the oldest held push go on once it has reached the module. */
  async releaseNext(): Promise<void> {
    // The queue may start a push some ticks after it was asked for. Without the wait, `shift` on
    // an empty list would release nothing and the push arriving later would stay held.
    await vi.waitFor(() => expect(this.releases.length).toBeGreaterThan(0));
    this.releases.shift()?.();
  }
}

/**
 * Taken at load time, before a test overrides the platform, so that `afterEach` can put the real
 * one back.
 */
const platformDescriptor = Object.getOwnPropertyDescriptor(process, "platform") as PropertyDescriptor;
function setPlatform(platform: NodeJS.Platform): void {
  // Node makes `process.platform` read-only, so plain assignment would not work; the property has
  // to be redefined.
  Object.defineProperty(process, "platform", { ...platformDescriptor, value: platform });
}

/**
 * Written out instead of imported, so a change to the product word or its misspellings in the
 * module makes these tests fail.
 */
const product = { word: "Marlop", mispellings: ["marop", "marllop"] };

function withWords(customWords: CustomVocabularyEntry[], snippets: Settings["dictation"]["snippets"] = []): Settings {
  const settings = createDefaultSettings();
  // Each call builds new objects, so two calls with equal words can only be recognised as the same
  // list by their content, not by reference.
  return { ...settings, dictation: { ...settings.dictation, customWords, snippets } };
}

let native: StandInNativeModule;
let reinitialize: ReturnType<typeof vi.fn<() => Promise<void>>>;
beforeEach(() => {
  // On any other platform the sync functions return before touching the native module, and most
  // tests here would have nothing to observe.
  setPlatform("darwin");
  native = setNativeModuleForTests(new StandInNativeModule());
  reinitialize = vi.fn(async () => {});
  setDictionaryReinitializer(reinitialize);
});
afterEach(() => {
  Object.defineProperty(process, "platform", platformDescriptor);
  // The last synced text lives in module state. Left in place, a list pushed by one test would
  // count as unchanged in the next and not be sent.
  resetVocabularySyncForTests();
  resetNativeModuleForTests();
  vi.restoreAllMocks();
});

describe("buildCustomVocabulary", () => {
  it.each<[string, CustomVocabularyEntry[], CustomVocabularyEntry[]]>([
    [
      "a repeated word keeps its first place and takes the later content",
      [{ word: "  TEAMFLOW  " }, { word: "Ada" }, { word: "teamflow", mispellings: ["team flow"] }],
      [{ word: "teamflow", mispellings: ["team flow"] }, { word: "Ada" }, product],
    ],
    ["no words give no product entry", [], []],
    ["blank words give no product entry", [{ word: "   " }, { word: "" }], []],
    [
      "the user's own product entry wins in any case",
      [{ word: "MARLOP", mispellings: ["mar lop"] }],
      [{ word: "MARLOP", mispellings: ["mar lop"] }],
    ],
    ["an empty misspelling list is left out", [{ word: "Ada", mispellings: [] }], [{ word: "Ada" }, product]],
  ])("%s", (_name, words, expected) => {
    // In the first row both spellings reduce to the key "teamflow": the third entry replaces the
    // content at place one, "Ada" stays second and the product entry is appended. In the "MARLOP"
    // row the key "marlop" is already taken, so nothing is appended.
    expect(buildCustomVocabulary(withWords(words))).toEqual(expected);
  });
});

describe("syncNativeCustomVocabulary", () => {
  it("does nothing outside macOS", async () => {
    setPlatform("linux");
    await syncNativeCustomVocabulary(withWords([{ word: "Ada" }]));
    expect(native.calls).toEqual([]);
  });

  it("pushes a list and re-initialises the dictionary model once; an unchanged list costs nothing", async () => {
    const settings = withWords([{ word: "Ada" }]);
    await syncNativeCustomVocabulary(settings);
    // Trimming makes this the same serialised text as the first push, and that push has already
    // left the pending map, so the call returns before queueing anything.
    await syncNativeCustomVocabulary(withWords([{ word: " Ada " }]));
    expect(native.callsTo("updateCustomVocabulary")).toEqual([[[{ word: "Ada" }, product]]]);
    expect(reinitialize).toHaveBeenCalledTimes(1);
  });

  it("pushes the empty list without re-initialising the dictionary model", async () => {
    await syncNativeCustomVocabulary(withWords([{ word: "  " }]));
    // The empty list serialises to "[]", which differs from the initial null, so it is still
    // pushed once; its zero length is what skips the re-initialiser.
    expect(native.callsTo("updateCustomVocabulary")).toEqual([[[]]]);
    expect(reinitialize).not.toHaveBeenCalled();
  });

  it("shares one native call between identical requests while it is under way", async () => {
    const gated = setNativeModuleForTests(new GatedNativeModule());
    const settings = withWords([{ word: "Ada" }]);
    const first = syncNativeCustomVocabulary(settings);
    const second = syncNativeCustomVocabulary(withWords([{ word: "Ada" }]));
    // Identity, not equality: the pending promise itself is handed back. Making the function
    // `async` would wrap it in a new promise and break this.
    expect(second).toBe(first);
    await gated.releaseNext();
    await Promise.all([first, second]);
    expect(gated.callsTo("updateCustomVocabulary")).toHaveLength(1);
  });

  it("runs different lists one at a time in call order, and ends on the list asked for last", async () => {
    const gated = setNativeModuleForTests(new GatedNativeModule());
    const a = withWords([{ word: "Ada" }]);
    const b = withWords([{ word: "Bea" }]);
    // Awaiting the sync alone would hang, since its push is held until `releaseNext` runs; both
    // have to be started together.
    await Promise.all([syncNativeCustomVocabulary(a), gated.releaseNext()]);

    // Back to the list already in the module while another push is still under way: it must be sent again.
    const toB = syncNativeCustomVocabulary(b);
    // "Ada" is still the last synced text here, but the pending "Bea" push rules out that
    // shortcut, and the last queued text is "Bea", so no promise is shared. The call queues a
    // third push.
    const backToA = syncNativeCustomVocabulary(a);
    await gated.releaseNext();
    await gated.releaseNext();
    await Promise.all([toB, backToA]);

    expect(gated.maxRunning).toBe(1);
    expect(gated.callsTo("updateCustomVocabulary").map(([entries]) => entries)).toEqual([
      [{ word: "Ada" }, product],
      [{ word: "Bea" }, product],
      [{ word: "Ada" }, product],
    ]);
    expect(gated.customVocabulary).toEqual([{ word: "Ada" }, product]);
  });

  it("sends nothing when a queued list has become the module's list before its turn", async () => {
    const gated = setNativeModuleForTests(new GatedNativeModule());
    const a = withWords([{ word: "Ada" }]);
    const first = syncNativeCustomVocabulary(a);
    const b = syncNativeCustomVocabulary(withWords([{ word: "Bea" }]));
    // Queued behind "Bea", this replaces the first call's entry in the pending map. When the first
    // push settles, its clean-up sees a different promise under that key and leaves the entry
    // alone.
    const secondA = syncNativeCustomVocabulary(a);
    await gated.releaseNext();
    await first;
    // Armed only after the first push is done, so the failure falls on "Bea". The last synced text
    // therefore stays "Ada", and the queued second "Ada" finds nothing to send.
    gated.failNext("updateCustomVocabulary");
    await gated.releaseNext();
    await expect(b).rejects.toThrow("Stand-in updateCustomVocabulary failed");
    await secondA;
    // The two calls are the first "Ada" and the failed "Bea"; a failed call is recorded too.
    expect(gated.callsTo("updateCustomVocabulary")).toHaveLength(2);
  });

  it.each([
    ["the native push", () => native.failNext("updateCustomVocabulary"), "Stand-in updateCustomVocabulary failed"],
    [
      "the dictionary re-initialisation",
      () => reinitialize.mockRejectedValueOnce(new Error("Dictionary model missing")),
      "Dictionary model missing",
    ],
  ])("a failure of %s rejects that push only, and the next call pushes again", async (_name, fail, message) => {
    const settings = withWords([{ word: "Ada" }]);
    fail();
    const failing = syncNativeCustomVocabulary(settings);
    // Queued before the failure is known, to show that a rejected push does not stop the queue for
    // the one after it.
    const behind = syncNativeCustomVocabulary(withWords([{ word: "Bea" }]));
    await expect(failing).rejects.toThrow(message);
    await behind;
    // The synced text is recorded only after both push and re-initialisation succeed, and by now
    // it is "Bea", so "Ada" goes out again.
    await syncNativeCustomVocabulary(settings);
    expect(native.callsTo("updateCustomVocabulary").map(([entries]) => entries)).toEqual([
      [{ word: "Ada" }, product],
      [{ word: "Bea" }, product],
      [{ word: "Ada" }, product],
    ]);
    expect(native.customVocabulary).toEqual([{ word: "Ada" }, product]);
  });

  it("counts the push alone when no re-initialiser is set", async () => {
    setDictionaryReinitializer(null);
    const settings = withWords([{ word: "Ada" }]);
    await syncNativeCustomVocabulary(settings);
    await syncNativeCustomVocabulary(settings);
    expect(native.callsTo("updateCustomVocabulary")).toHaveLength(1);
  });
});

describe("syncNativeSnippets", () => {
  const snippets = [{ keyword: "sig", replacement: "Best, Ada" }];

  it("acts only when the patch names the dictation snippets", async () => {
    const next = withWords([{ word: "Ada" }], snippets);
    syncNativeSnippets({ dictation: { formatMode: "explicit" } }, next);
    syncNativeSnippets({}, next);
    // `syncNativeSnippets` returns nothing to await, so a short pause gives a stray push time to
    // show up before the check.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(native.calls).toEqual([]);

    syncNativeSnippets({ dictation: { snippets } }, next);
    // The words travel with the snippets although the patch names only the snippets; they are read
    // from the full next settings.
    await vi.waitFor(() => expect(native.customVocabulary).toEqual([{ word: "Ada" }, product]));
    expect(native.callsTo("updateSnippets")).toEqual([[snippets]]);
  });

  it.each([
    ["updateSnippets", "Failed to update native snippets"],
    ["updateCustomVocabulary", "Failed to update native custom vocabulary from snippets"],
  ] as const)("logs a rejection of %s as %j", async (operation, message) => {
    const logged = vi.spyOn(logger, "error").mockImplementation(() => {});
    native.failNext(operation);
    syncNativeSnippets({ dictation: { snippets } }, withWords([{ word: "Ada" }], snippets));
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith(message, expect.any(Error)));
    // The two pushes have separate rejection handlers, so one failing operation gives one log
    // entry while the other goes through.
    expect(logged).toHaveBeenCalledTimes(1);
  });
});
