/*
 * Runs the meeting template store against a real database file in a temporary directory, from
 * seeding and upgrading the built-in templates, through reading, creating, editing and deleting,
 * to the logging of failures. `openStore` ties a database, its loader and a store to one file
 * path: tests plant raw records through `db`, act through `store`, and open the path a second time
 * to see what reached the disk. Tests that insert through `db` await `ensureLoaded` first,
 * directly or by way of `seeded`. Much of the file guards one rule, that changing flags leaves one
 * default template.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTemporaryDir } from "../../test/temporary-dirs.js";
import { logger } from "../diagnostics/logger.js";
import {
  builtInMeetingTemplates,
  defaultTemplateSections,
  dropdownTemplateIds,
  fallbackTemplateSection,
} from "./built-in-meeting-templates.js";
import { createDbLoader, createDocumentDatabase } from "./document-database.js";
import {
  createMeetingTemplateStore,
  defaultMeetingTemplateId,
  type MeetingTemplate,
  type MeetingTemplateStore,
} from "./meeting-template-store.js";

/**
 * A function, called when a store is opened. The tests count on starting from an empty file: many
 * insert `user-1`, which the unique `id` index would refuse if an earlier test's records were
 * still there.
 */
const dir = useTemporaryDir("marlop-templates-");

/**
 * Each call builds a new database object over the same path, so a second call within a test shares
 * no memory with the first and sees what was written to the file.
 */
function openStore() {
  const filePath = path.join(dir(), "meeting-templates.db");
  const db = createDocumentDatabase(filePath);
  const ensureLoaded = createDbLoader(
    db,
    filePath,
    [{ fieldName: "id", unique: true }, { fieldName: "createdAt" }],
    "meeting templates",
  );
  return { db, filePath, ensureLoaded, store: createMeetingTemplateStore(db, ensureLoaded) };
}

/**
 * A complete, valid user template. Its times of 5 lie well before the fake clock, so an
 * `updatedAt` still at 5 shows that the store left the record alone. Overrides are spread last and
 * replace whole fields: a given `sections` list is not merged with the one here.
 */
function userRecord(overrides: Partial<MeetingTemplate> = {}): MeetingTemplate {
  return {
    id: "user-1",
    title: "Retro",
    description: "What went well and what did not.",
    sections: [{ title: "Wins", description: "What went well." }],
    displayInDropdown: false,
    isDefault: false,
    isDefaultTemplate: false,
    createdAt: 5,
    updatedAt: 5,
    ...overrides,
  };
}

/**
 * Comparing the whole list of ids catches both a missing default and a second one, which a check
 * on a single template would miss.
 */
const flagged = (templates: MeetingTemplate[]) => templates.filter((t) => t.isDefaultTemplate).map((t) => t.id);

beforeEach(() => {
  // Timers other than `Date` stay real, because file work that waited on a faked timer would hang
  // the test. The clock stands at 1000 until a test sets it again, which makes stored times exact.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(1_000);
});

afterEach(() => {
  vi.useRealTimers();
  // Without this, a silenced `logger` method would stay silenced in the following tests.
  vi.restoreAllMocks();
});

describe("built-in templates", () => {
  it("are seeded once, in order, with one creation time, one default and five in the dropdown", async () => {
    const { store } = openStore();
    await store.insertMissingDefaultTemplates();
    // Sorted on both sides, as the test is about which templates are in the dropdown and not about
    // their order.
    const inDropdown = (templates: MeetingTemplate[]) =>
      templates
        .filter((t) => t.displayInDropdown)
        .map((t) => t.id)
        .sort();

    const seeded = await store.list();
    // The seeds share one creation time, so `createdAt` cannot tell them apart; this pins that the
    // list still gives them in their declared order.
    expect(seeded.map((t) => t.id)).toEqual(builtInMeetingTemplates.map((t) => t.id));
    expect(new Set(seeded.map((t) => t.createdAt))).toEqual(new Set([1_000]));
    expect(flagged(seeded)).toEqual([defaultMeetingTemplateId]);
    expect(seeded.every((t) => t.isDefault)).toBe(true);
    expect(inDropdown(seeded)).toEqual([...dropdownTemplateIds].sort());

    await store.update("meeting-template-one-on-one", { displayInDropdown: false });
    // With the clock moved, a record added or recreated by the second seeding would carry 9000 as
    // its creation time and fail the last check. The cleared dropdown flag must survive as well.
    vi.setSystemTime(9_000);
    await store.insertMissingDefaultTemplates();

    const again = await store.list();
    expect(again).toHaveLength(builtInMeetingTemplates.length);
    expect(again.find((t) => t.id === "meeting-template-one-on-one")?.displayInDropdown).toBe(false);
    expect(again.filter((t) => t.createdAt !== 1_000)).toEqual([]);
  });

  it("have outline texts the notes writer can use", () => {
    for (const template of builtInMeetingTemplates) {
      expect(template.description.length, template.id).toBeGreaterThanOrEqual(115);
      expect(template.description.length, template.id).toBeLessThanOrEqual(156);
      for (const section of template.sections) {
        // One sentence: a capital first, and a single full stop at the very end. "What was
        // decided." passes, while "Plans, e.g. dates." fails on its inner stops. The second
        // argument of `expect` names the section that failed.
        expect(section.description, `${template.id} ${section.title}`).toMatch(/^[A-Z][^.]*\.$/);
      }
    }
  });

  it("do not put back a second default when the user already chose another", async () => {
    const { db, ensureLoaded, store } = openStore();
    await ensureLoaded();
    // The user's default is in place before any seed, so the built-in default has to be inserted
    // unflagged; otherwise two ids would be listed.
    await db.insert(userRecord({ isDefaultTemplate: true }));

    await store.insertMissingDefaultTemplates();

    expect(flagged(await store.list())).toEqual(["user-1"]);
  });

  it("are refreshed by the upgrade, keeping the user's flags and creation time", async () => {
    const { db, ensureLoaded, store } = openStore();
    await ensureLoaded();
    // An outdated built-in, marked as the app's by `isDefault: true`. The upgrade should replace
    // its texts and move `updatedAt` from 7 to 2000, yet leave both flags false and `createdAt` at
    // 7.
    await db.insert({
      id: defaultMeetingTemplateId,
      title: "Old notes",
      description: "Old description.",
      sections: [{ title: "Old", description: "Old section." }],
      displayInDropdown: false,
      isDefault: true,
      isDefaultTemplate: false,
      createdAt: 7,
      updatedAt: 7,
    });
    // A user's record that happens to carry a built-in id is not the app's to rewrite.
    const squatter = userRecord({ id: "meeting-template-one-on-one", title: "Mine" });
    // What sets this record apart from a built-in is `isDefault: false`, not its id. The later
    // match covers its `updatedAt` of 5 too, so even a rewrite with equal texts would show.
    await db.insert(squatter);
    await db.insert(userRecord({ id: "user-2", isDefaultTemplate: true }));
    vi.setSystemTime(2_000);

    await store.upsertMissingDefaultTemplates();

    // The comparison relies on the first built-in being the one with `defaultMeetingTemplateId`.
    const builtIn = builtInMeetingTemplates[0];
    expect(await store.getById(defaultMeetingTemplateId)).toMatchObject({
      title: builtIn?.title,
      description: builtIn?.description,
      sections: builtIn?.sections,
      displayInDropdown: false,
      isDefaultTemplate: false,
      createdAt: 7,
      updatedAt: 2_000,
    });
    expect(await store.getById("meeting-template-one-on-one")).toMatchObject(squatter);
    expect((await store.list()).map((t) => t.id)).toEqual(
      expect.arrayContaining(builtInMeetingTemplates.map((t) => t.id)),
    );
    expect(flagged(await store.list())).toEqual(["user-2"]);
  });
});

describe("reading", () => {
  it.each([
    [
      "all sections blank",
      [
        { title: " ", description: "x" },
        { title: "y", description: "" },
      ],
      [fallbackTemplateSection],
    ],
    ["no sections", undefined, [fallbackTemplateSection]],
    ["damaged sections", ["Agenda", null, { title: 3, description: "x" }], [fallbackTemplateSection]],
    [
      "padded sections with extra keys",
      [{ title: "  Agenda ", description: " What we covered. ", color: "red" }],
      [{ title: "Agenda", description: "What we covered." }],
    ],
  ])("normalises %s", async (_case, sections, expected) => {
    const { db, ensureLoaded, store } = openStore();
    await ensureLoaded();
    // Inserted through `db` so that the sections reach the file as given and the clean-up has to
    // happen on reading. Both read paths are checked below, since each must give the same result.
    await db.insert({ ...userRecord(), sections });

    expect((await store.getById("user-1"))?.sections).toEqual(expected);
    expect((await store.list())[0]?.sections).toEqual(expected);
  });

  it.each([
    [defaultMeetingTemplateId, true],
    ["user-1", false],
  ])("reads a record without the default flag as default when its id is %s: %s", async (id, expected) => {
    const { db, ensureLoaded, store } = openStore();
    await ensureLoaded();
    // Drops the flag from the record altogether. `isDefault` is false in both cases, so the id
    // alone decides the answer.
    const { isDefaultTemplate, ...legacy } = userRecord({ id });
    await db.insert(legacy);

    expect((await store.getById(id))?.isDefaultTemplate).toBe(expected);
  });

  it("lists by creation time and leaves out records it cannot read", async () => {
    const { db, ensureLoaded, store } = openStore();
    await ensureLoaded();
    const warn = vi.spyOn(logger, "warn").mockImplementation(() => {});
    // The later record goes in first, so insertion order cannot pass for sorting. The broken one
    // has a time between the two, and skipping it must not cost the record that follows.
    await db.insert(userRecord({ id: "late", createdAt: 30 }));
    await db.insert(userRecord({ id: "early", createdAt: 10 }));
    await db.insert({ id: "broken", createdAt: 20 });

    expect((await store.list()).map((t) => t.id)).toEqual(["early", "late"]);
    expect(warn).toHaveBeenCalledWith("Skipping invalid meeting template record", { id: "broken" });
  });
});

describe("creating and copying", () => {
  it("creates a user template with the default sections, in the dropdown", async () => {
    const { store } = openStore();
    const created = await store.upsert({ title: "  Retro ", description: " Looking back. " });

    expect(created).toMatchObject({
      title: "Retro",
      description: "Looking back.",
      sections: defaultTemplateSections,
      displayInDropdown: true,
      isDefault: false,
      isDefaultTemplate: false,
      createdAt: 1_000,
      updatedAt: 1_000,
    });
    // `_id` is the database's own key and is not handed to callers of `upsert`.
    expect(created).not.toHaveProperty("_id");
    expect(await openStore().store.getById(created.id)).toMatchObject(created);
  });

  it.each([
    { title: "   ", description: "Something." },
    { title: "Retro", description: "" },
  ])("refuses %j", async (input) => {
    const { store } = openStore();
    // Keeps the expected failure out of the test output; the error is logged as well as thrown.
    vi.spyOn(logger, "error").mockImplementation(() => {});
    await expect(store.upsert(input)).rejects.toThrow("Template upsert requires title and description.");
    expect(await store.list()).toEqual([]);
  });

  it("duplicates a built-in as an editable user template", async () => {
    const { store } = openStore();
    await store.insertMissingDefaultTemplates();
    const copy = await store.duplicate(defaultMeetingTemplateId);

    expect(copy).toMatchObject({
      title: "Default Notes (Copy)",
      sections: builtInMeetingTemplates[0]?.sections,
      displayInDropdown: true,
      isDefault: false,
      isDefaultTemplate: false,
    });
    expect(copy.id).not.toBe(defaultMeetingTemplateId);
    // The same title patch is refused on a built-in, so its success shows that the copy counts as
    // a user template.
    expect((await store.update(copy.id, { title: "My notes" })).title).toBe("My notes");
  });
});

describe("editing", () => {
  // The built-ins, with the built-in default flagged, plus `user-1`, which goes in raw and so
  // keeps its times of 5.
  async function seeded(): Promise<ReturnType<typeof openStore>> {
    const opened = openStore();
    await opened.store.insertMissingDefaultTemplates();
    await opened.ensureLoaded();
    await opened.db.insert(userRecord());
    return opened;
  }

  // `{ sections: undefined }` is refused too: naming a content field is enough, whatever its
  // value.
  it.each([{ title: "New" }, { description: "New." }, { sections: [] }, { sections: undefined }])(
    "refuses to edit the content of a built-in: %j",
    async (patch) => {
      const { store } = await seeded();
      vi.spyOn(logger, "error").mockImplementation(() => {});
      await expect(store.update(defaultMeetingTemplateId, patch)).rejects.toThrow(
        "Default templates cannot be edited directly.",
      );
    },
  );

  it("lets a built-in leave the dropdown", async () => {
    const { store } = await seeded();
    vi.setSystemTime(3_000);
    expect(await store.update(defaultMeetingTemplateId, { displayInDropdown: false })).toMatchObject({
      displayInDropdown: false,
      updatedAt: 3_000,
    });
  });

  it.each([
    [{ title: "  " }, "Template title cannot be empty."],
    [{ description: "" }, "Template description cannot be empty."],
  ])("refuses a blank text: %j", async (patch, message) => {
    const { store } = await seeded();
    vi.spyOn(logger, "error").mockImplementation(() => {});
    await expect(store.update("user-1", patch)).rejects.toThrow(message);
    expect(await store.getById("user-1")).toMatchObject({ title: "Retro" });
  });

  // In the second case the blank title makes the section unusable, and with none left the fallback
  // takes its place. The result is checked in the returned template and again from the file.
  it.each([
    ["keeps the stored sections when the patch gives none", { title: " Review " }, userRecord().sections],
    ["falls back to one section", { sections: [{ title: "", description: "x" }] }, [fallbackTemplateSection]],
  ])("%s", async (_case, patch, sections) => {
    const { store } = await seeded();
    const updated = await store.update("user-1", patch);
    expect(updated.sections).toEqual(sections);
    expect((await openStore().store.getById("user-1"))?.sections).toEqual(sections);
  });

  it("writes nothing for a patch that changes nothing", async () => {
    const { store, filePath } = await seeded();
    await store.list();
    const before = readFileSync(filePath, "utf8");

    // Values of the wrong type are ignored, not converted: "yes" and 1 do not become true. Nothing
    // is left to change, so `updatedAt` stays at 5 and the file stays identical.
    const result = await store.update("user-1", { displayInDropdown: "yes", isDefaultTemplate: 1 });

    expect(result).toMatchObject({ displayInDropdown: false, isDefaultTemplate: false, updatedAt: 5 });
    expect(readFileSync(filePath, "utf8")).toBe(before);
  });

  it("makes a template the only default and puts it into the dropdown, changing only the two it moves between", async () => {
    const { store, db, filePath } = await seeded();
    // A record from before the flag that is not the built-in default stands as no default: it is not rewritten.
    const { isDefaultTemplate: _flag, ...legacy } = userRecord({ id: "user-legacy" });
    await db.insert(legacy);
    vi.setSystemTime(4_000);
    // A stored change adds a line to the file, so the growth counts the records written: one for
    // `user-1` gaining the flag and one for the built-in losing it. Rewriting the legacy record as
    // well would make it three.
    const linesBefore = readFileSync(filePath, "utf8").split("\n").length;

    const updated = await store.update("user-1", { isDefaultTemplate: true });

    expect(updated).toMatchObject({ isDefaultTemplate: true, displayInDropdown: true, updatedAt: 4_000 });
    const templates = await store.list();
    expect(flagged(templates)).toEqual(["user-1"]);
    const changed = templates.filter((t) => t.updatedAt === 4_000).map((t) => t.id);
    expect(changed.sort()).toEqual(["user-1", defaultMeetingTemplateId].sort());
    expect(readFileSync(filePath, "utf8").split("\n").length - linesBefore).toBe(2);
    expect(flagged(await openStore().store.list())).toEqual(["user-1"]);
  });

  it("takes the default from a built-in record that stands as the default without the flag", async () => {
    const { db, ensureLoaded, store } = openStore();
    await ensureLoaded();
    // This record is read as the default because of its id, with no flag stored. Flagging `user-1`
    // alone would leave two defaults after reopening, so the store has to write the cleared flag
    // here.
    const { isDefaultTemplate: _flag, ...legacy } = userRecord({ id: defaultMeetingTemplateId, isDefault: true });
    await db.insert(legacy);
    await db.insert(userRecord());

    await store.update("user-1", { isDefaultTemplate: true });

    expect(flagged(await openStore().store.list())).toEqual(["user-1"]);
  });

  it("leaves exactly one default when two templates are made default at once", async () => {
    const { store, db } = await seeded();
    await db.insert(userRecord({ id: "user-2" }));

    // Both updates start before either ends. Were they interleaved, each could see just the
    // built-in as the old default and both would stay flagged; run in call order, the second takes
    // the flag from the first.
    await Promise.all([
      store.update("user-1", { isDefaultTemplate: true }),
      store.update("user-2", { isDefaultTemplate: true }),
    ]);

    expect(flagged(await openStore().store.list())).toEqual(["user-2"]);
  });

  it.each([
    ["a flagged default", true],
    ["a default that predates the flag", undefined],
  ])("refuses to clear the only default: %s", async (_case, storedFlag) => {
    const { db, ensureLoaded, store } = openStore();
    await ensureLoaded();
    const { isDefaultTemplate, ...record } = userRecord({ id: defaultMeetingTemplateId, isDefault: true });
    // For the older form the field is left out, not stored as false: false would say that this
    // template is not the default.
    await db.insert(storedFlag === undefined ? record : { ...record, isDefaultTemplate: storedFlag });
    await db.insert(userRecord());
    vi.spyOn(logger, "error").mockImplementation(() => {});

    await expect(store.update(defaultMeetingTemplateId, { isDefaultTemplate: false })).rejects.toThrow(
      "At least one template must remain the default.",
    );
    expect(flagged(await store.list())).toEqual([defaultMeetingTemplateId]);
  });

  it("clears a default when another one is flagged too", async () => {
    const { store, db } = await seeded();
    // The second flag is planted through `db`, because setting it through the store would take it
    // from the built-in. With two flagged, clearing one still leaves a default, so the update is
    // allowed.
    await db.update({ id: "user-1" }, { $set: { isDefaultTemplate: true } });

    await store.update("user-1", { isDefaultTemplate: false });

    expect(flagged(await store.list())).toEqual([defaultMeetingTemplateId]);
  });
});

describe("deleting", () => {
  it("deletes a user template, even the user's default", async () => {
    const { store, db, ensureLoaded } = openStore();
    await ensureLoaded();
    // The only template in the database, and flagged: the rule that a default must remain holds
    // for clearing the flag, not for deleting a user's template.
    await db.insert(userRecord({ isDefaultTemplate: true }));

    await store.delete("user-1");

    expect(await store.getById("user-1")).toBeNull();
  });

  it.each([
    [defaultMeetingTemplateId, "Default templates cannot be deleted."],
    ["missing", "Meeting template not found: missing"],
  ])("refuses %s", async (id, message) => {
    const { store } = openStore();
    await store.insertMissingDefaultTemplates();
    vi.spyOn(logger, "error").mockImplementation(() => {});

    await expect(store.delete(id)).rejects.toThrow(message);
    expect(await store.list()).toHaveLength(builtInMeetingTemplates.length);
  });
});

describe("failures", () => {
  // The loader rejects, so every operation fails before it reaches a record. That is why the ids
  // below need not exist: "disk gone" has to come out, not a "not found" error.
  const failingStore = (): MeetingTemplateStore =>
    createMeetingTemplateStore(openStore().db, () => Promise.reject(new Error("disk gone")));

  it.each<[string, (store: MeetingTemplateStore) => Promise<unknown>]>([
    ["Failed to list meeting templates", (store) => store.list()],
    ["Failed to load meeting template by id", (store) => store.getById("x")],
    ["Failed to insert missing default meeting templates", (store) => store.insertMissingDefaultTemplates()],
    ["Failed to upsert default meeting templates", (store) => store.upsertMissingDefaultTemplates()],
    ["Failed to upsert meeting template", (store) => store.upsert({ title: "a", description: "b" })],
    ["Failed to update meeting template", (store) => store.update("x", {})],
    ["Failed to duplicate meeting template", (store) => store.duplicate("x")],
    ["Failed to delete meeting template", (store) => store.delete("x")],
  ])("logs %s and passes the error on", async (message, run) => {
    // Here the spy also records the call: each method must log its own message with the error,
    // then reject with that error.
    const error = vi.spyOn(logger, "error").mockImplementation(() => {});
    await expect(run(failingStore())).rejects.toThrow("disk gone");
    expect(error).toHaveBeenCalledWith(message, expect.objectContaining({ message: "disk gone" }));
  });
});
