// @ts-nocheck
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTemporaryDir } from "../../test/temporary-dirs.js";
import { logger } from "../diagnostics/logger.js";
import { defaultModes } from "./default-modes.js";
import { createDbLoader, createDocumentDatabase, type DocumentQuery } from "./document-database.js";
import { createModesStore, type Mode } from "./modes-store.js";

const dir = useTemporaryDir("marlop-modes-");

/**
 * Hands out the database and loader beside the store, so tests can insert raw records or put a
 * changed database under a second store.
 */
function openStore() {
  const filePath = path.join(dir(), "modes.db");
  const db = createDocumentDatabase(filePath);
  const ensureLoaded = createDbLoader(db, filePath, [{ fieldName: "id", unique: true }], "modes");
  return { db, ensureLoaded, store: createModesStore(db, ensureLoaded) };
}

/**
 * Inserts straight into the database, past the store, so that records the store cannot read can be
 * seeded too. Loading comes first, and the inserts run one after another in the order given.
 */
async function storeWith(...records: object[]) {
  const opened = openStore();
  await opened.ensureLoaded();
  for (const record of records) await opened.db.insert(record);
  return opened;
}

/**
 * Throws on an unknown id, so a misspelt one fails at once instead of seeding an empty record.
 */
function builtIn(id: string): Mode {
  const mode = defaultModes.find((candidate) => candidate.id === id);
  if (!mode) throw new Error(`no built-in mode ${id}`);
  return { ...mode };
}

function addedMode(overrides: Partial<Mode> = {}): Mode {
  return {
    id: "shout",
    label: "Shout",
    description: "Make it loud",
    isEnabled: true,
    isCustom: true,
    isAIShortcut: true,
    systemPrompt: "Rewrite in capitals.",
    ...overrides,
  };
}

const shortcut = { type: "multi-key" as const, key: "Control+Alt+P", label: "Control + Alt + P" };
/**
 * The database adds _id to stored records; without it they can be compared with the plain objects
 * the tests build.
 */
const withoutKey = ({ _id, ...mode }: { _id?: unknown } & Record<string, unknown>) => mode;
/**
 * Keyed by id, so comparisons do not depend on the order in which the store returns modes.
 */
const byId = (modes: Array<{ id: string }>) => Object.fromEntries(modes.map((mode) => [mode.id, withoutKey(mode)]));

afterEach(() => {
  vi.restoreAllMocks();
});

describe("loadMode", () => {
  it("finds a mode by its id or by its label", async () => {
    const { store } = await storeWith(builtIn("grammar"));
    expect(await store.loadMode("grammar")).toMatchObject(builtIn("grammar"));
    expect(await store.loadMode("Grammar")).toMatchObject(builtIn("grammar"));
    expect(await store.loadMode("nothing")).toBeNull();
  });

  // The database's own order follows `_id`, so both orders are tried.
  it.each([
    ["before", "0000000000000000", "ffffffffffffffff"],
    ["after", "ffffffffffffffff", "0000000000000000"],
  ])("prefers the id over a mode whose label is that id, stored %s it", async (_order, labelKey, idKey) => {
    // Its label equals the id of the built-in, so looking up "translate" matches both records.
    const impostor = addedMode({ id: "mine", label: "translate" });
    // Setting _id by hand decides which of the two comes first in the database.
    const { store } = await storeWith({ ...impostor, _id: labelKey }, { ...builtIn("translate"), _id: idKey });

    // The lower-case name fits the built-in by id and the other mode by label, and the id has to
    // win. The capitalised name below fits only the built-in's label, since labels are compared
    // with case.
    expect((await store.loadMode("translate"))?.id).toBe("translate");
    expect((await store.loadMode("Translate"))?.id).toBe("translate");
  });
});

describe("writing modes", () => {
  it("replaces the whole record of the id and keeps it across a reload", async () => {
    const { store } = await storeWith({ ...addedMode(), shortcut, examples: ["a"] });
    const stored = await store.loadMode("shout");
    if (!stored) throw new Error("missing");

    // What was read back, `_id` included, can be written again.
    const { shortcut: _dropped, examples: _folded, ...rest } = stored;
    // The shortcut and examples were seeded but are missing from what is written. They must be
    // gone afterwards, which would fail if the store merged fields instead of replacing the
    // record.
    await store.upsertMode({ ...rest, systemPrompt: "Louder." } as Mode);
    await store.upsertMode(addedMode({ id: "whisper", label: "Whisper" }));

    // A new store on the same file shows that the changes reached the disk.
    const reloaded = await openStore().store.loadAllModes();
    expect(byId(reloaded)).toEqual({
      shout: addedMode({ systemPrompt: "Louder." }),
      whisper: addedMode({ id: "whisper", label: "Whisper" }),
    });
  });

  it("deletes one mode and shrugs at a missing one", async () => {
    const { store } = await storeWith(addedMode(), builtIn("polish"));
    await store.deleteMode("shout");
    await store.deleteMode("shout");
    expect((await store.loadAllModes()).map((mode) => mode.id)).toEqual(["polish"]);
  });

  it("leaves out a record it cannot read", async () => {
    const warn = vi.spyOn(logger, "warn").mockImplementation(() => {});
    // A number as label does not fit a mode. The record stays in the database, but the store must
    // act as if it were not there and warn with its id.
    const { store } = await storeWith(builtIn("polish"), { id: "broken", label: 7 });

    expect((await store.loadAllModes()).map((mode) => mode.id)).toEqual(["polish"]);
    expect(await store.loadMode("broken")).toBeNull();
    expect(warn).toHaveBeenCalledWith("Skipping invalid mode record", { id: "broken" });
  });
});

describe("resetModeToDefault", () => {
  it("puts the built-in fields back and keeps the shortcut and the modified mark", async () => {
    const edited = { ...builtIn("polish"), label: "My polish", systemPrompt: "Mine.", isEnabled: false };
    // The mark is seeded as true and survives the reset, so a later refresh still passes over this
    // mode.
    const { store } = await storeWith({ ...edited, isModified: true, shortcut });

    await store.resetModeToDefault("polish");
    // This built-in is not stored yet, so the reset has to insert it.
    await store.resetModeToDefault("translate");

    expect(byId(await store.loadAllModes())).toEqual({
      polish: { ...builtIn("polish"), isModified: true, shortcut },
      translate: builtIn("translate"),
    });
  });

  it("refuses a mode without a built-in", async () => {
    const error = vi.spyOn(logger, "error").mockImplementation(() => {});
    const { store } = await storeWith(addedMode());

    // The message names the id. The last assertion of the test shows that the user's mode was left
    // unchanged.
    await expect(store.resetModeToDefault("shout")).rejects.toThrow("Default mode with id shout not found");
    expect(error).toHaveBeenCalledWith("Failed to reset mode shout", expect.any(Error));
    expect(byId(await store.loadAllModes())).toEqual({ shout: addedMode() });
  });
});

describe("upkeep of the built-in modes", () => {
  const retired = addedMode({ id: "improve", label: "Improve", isCustom: false });
  // Labelled like a built-in id: it must neither stand in for that built-in nor be overwritten by it.
  const lookalike = addedMode({ id: "my-custom", label: "custom" });

  it("ensureDefaultModes inserts only what is missing", async () => {
    const info = vi.spyOn(logger, "info").mockImplementation(() => {});
    const polish = { ...builtIn("polish"), isEnabled: false, shortcut };
    const grammar = { ...builtIn("grammar"), systemPrompt: "Mine.", isModified: true };
    // Polish is disabled and has a shortcut, while grammar is marked as modified. Neither may
    // change, since this upkeep leaves stored built-ins alone whether they are marked or not.
    const { store } = await storeWith(retired, polish, grammar, lookalike, addedMode());

    await store.ensureDefaultModes();

    expect(byId(await store.loadAllModes())).toEqual({
      grammar,
      polish,
      translate: builtIn("translate"),
      custom: builtIn("custom"),
      "my-custom": lookalike,
      shout: addedMode(),
    });
    // Follows the order of defaultModes and names just the two that were missing.
    expect(info.mock.calls.map(([message]) => message)).toEqual([
      "Inserting missing default mode: translate",
      "Inserting missing default mode: custom",
    ]);
  });

  it("ensureDefaultModes gets past a built-in record it cannot read", async () => {
    vi.spyOn(logger, "warn").mockImplementation(() => {});
    // The record lacks everything but its id, so it cannot be read, yet it still occupies that id
    // under the unique index. Grammar comes first in the list, so this also shows that the
    // built-ins after it are still handled.
    const { store } = await storeWith({ id: "grammar" });

    await store.ensureDefaultModes();

    expect((await store.loadAllModes()).map((mode) => mode.id).sort()).toEqual(["custom", "polish", "translate"]);
  });

  it("refreshDefaultModes keeps modified built-ins, rewrites the others and inserts missing ones", async () => {
    const info = vi.spyOn(logger, "info").mockImplementation(() => {});
    const grammar = { ...builtIn("grammar"), systemPrompt: "Mine.", shortcut, isModified: true };
    // Without the isModified mark the edits do not count as the user's own: the refresh drops the
    // old prompt, the disabled state and the shortcut.
    const polish = { ...builtIn("polish"), systemPrompt: "Old.", isEnabled: false, shortcut };
    // A mark of false counts like no mark. The rewrite removes the examples and the mark itself.
    const translate = { ...builtIn("translate"), isModified: false, examples: ["x"] };
    const { store } = await storeWith(retired, grammar, polish, translate, lookalike, addedMode());

    await store.refreshDefaultModes();

    expect(byId(await openStore().store.loadAllModes())).toEqual({
      grammar,
      polish: builtIn("polish"),
      translate: builtIn("translate"),
      custom: builtIn("custom"),
      "my-custom": lookalike,
      shout: addedMode(),
    });
    expect(info.mock.calls.map(([message]) => message)).toEqual([
      "Skipping update for modified default mode: grammar",
      "Updating default mode: polish",
      "Updating default mode: translate",
      "Inserting missing default mode: custom",
    ]);
  });

  it("does not let a user's edit slip between the read and the write of a refresh", async () => {
    const { db, ensureLoaded } = await storeWith(builtIn("polish"));
    const edited = { ...builtIn("polish"), systemPrompt: "Mine.", isModified: true };
    // The user saves the mode just after the refresh has read it.
    let edit: Promise<void> | null = null;
    const store = createModesStore(
      {
        ...db,
        // The read starts first and is returned unchanged, so the refresh sees the state from
        // before the edit. The edit is started without being awaited and must queue behind the
        // refresh; if read and write were separate turns, the refresh could overwrite it. Checking
        // edit limits this to one save, even when polish is read again.
        findOne<T extends object>(query: DocumentQuery) {
          const found = db.findOne<T>(query);
          if (query.id === "polish" && !edit) edit = store.upsertMode(edited);
          return found;
        },
      },
      ensureLoaded,
    );

    await store.refreshDefaultModes();
    // The refresh does not wait for the edit, so the test has to before it reads the result.
    await edit;

    // The edit has to be the last write. An absent mode becomes an empty object here, so it shows
    // up as a failed comparison.
    expect(withoutKey((await store.loadMode("polish")) ?? {})).toEqual(edited);
  });
});

describe("failures", () => {
  // A row pairs the expected log message with the call that should produce it. Messages about a
  // single mode contain the id or label that was asked for.
  it.each<[string, (store: ReturnType<typeof createModesStore>) => Promise<unknown>]>([
    ["Failed to load modes", (store) => store.loadAllModes()],
    ["Failed to load mode Grammar", (store) => store.loadMode("Grammar")],
    ["Failed to upsert mode", (store) => store.upsertMode(addedMode())],
    ["Failed to delete mode shout", (store) => store.deleteMode("shout")],
    ["Failed to reset mode polish", (store) => store.resetModeToDefault("polish")],
  ])("logs %s and passes the error on", async (message, run) => {
    const error = vi.spyOn(logger, "error").mockImplementation(() => {});
    // The loader rejects, so the operations have to fail while loading, before they touch the
    // database.
    const store = createModesStore(openStore().db, () => Promise.reject(new Error("disk gone")));

    await expect(run(store)).rejects.toThrow("disk gone");
    expect(error).toHaveBeenCalledWith(message, expect.objectContaining({ message: "disk gone" }));
  });

  it("the upkeep fails when the store cannot be read, after ignoring the retired mode", async () => {
    const error = vi.spyOn(logger, "error").mockImplementation(() => {});
    const store = createModesStore(openStore().db, () => Promise.reject(new Error("disk gone")));

    // Removing the retired mode fails first; that is logged and ignored. Loading grammar, the
    // first built-in, then fails and ends the upkeep, so no message about polish follows.
    await expect(store.ensureDefaultModes()).rejects.toThrow("disk gone");
    expect(error.mock.calls.map(([message]) => message)).toEqual([
      "Failed to delete mode improve",
      "Failed to load mode grammar",
    ]);
  });
});
