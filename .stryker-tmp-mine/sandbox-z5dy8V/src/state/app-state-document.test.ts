// @ts-nocheck
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installHeadlessShell } from "../platform/shell.js";
import {
  type AppState,
  AppStateSchema,
  type CampaignRecord,
  createDefaultAppState,
  createDefaultCampaignRecord,
  latestSchemaVersion,
  productHuntLaunchCampaign,
  shouldShowProductHuntLaunchPrompt,
} from "./app-state-document.js";
import { getMachineInfo } from "./machine-info.js";
import { getDefaultHuggingFaceCacheRoot } from "./model-storage-defaults.js";

/** A stored document as a plain JSON value, so tests can break it freely. */
function storedDocument(): Record<string, unknown> & { onboarding: Record<string, unknown> } {
  // A new literal on each call, so a test may delete or overwrite keys without touching the next
  // one. It holds a value for every key that has a default, yet leaves out the optional
  // `lastUsedAt`, `lastAppUpdateInstalledAt` and `relaunchMode`. The fractional `expectedBytes` is
  // deliberate input: the schema asks for a number of at least 0, not a whole one.
  return {
    schemaVersion: 36,
    installationDate: "2025-01-02T03:04:05.000Z",
    uuid: "4f1c2f7e-1f7b-4a53-9b7e-2a1d6c0c8e11",
    primaryLanguage: "en",
    onboarding: {
      dictation: { completed: true, currentStep: 4, completedAt: "2025-01-02T03:10:00.000Z" },
      writingAssistant: { completed: false, currentStep: 1, completedAt: null },
      meetingNotes: { completed: false, currentStep: 0, completedAt: null, systemAudioRequestedAt: null },
      selectedApps: ["dictation"],
      updatedAt: "2025-01-02T03:10:00.000Z",
    },
    models: {
      "mlx-community/gemma-4-e4b-it-4bit": {
        modelId: "mlx-community/gemma-4-e4b-it-4bit",
        localPath: "/Users/ada/.cache/huggingface/hub/models--mlx-community--gemma-4-e4b-it-4bit",
        expectedBytes: 5_250_000_000.5,
        downloadedBytes: 0,
        downloadStatus: "completed",
        initializationStatus: "idle",
      },
    },
    modelStorage: { huggingFaceCacheRoot: "/Users/ada/.cache/huggingface/hub" },
    campaigns: {
      productHuntLaunch: { shownAt: null, dismissedAt: null, clickedAt: null, homeSeenAt: null },
    },
    machine: { ramGb: 16, osRelease: "15.1.0", osVersion: "Darwin 24", cpuModel: "Apple M3", chip: "M3" },
  };
}

/**
 * `onboarding` is typed as a loose record, which lets tests delete its keys without casts.
 */
type Stored = ReturnType<typeof storedDocument>;

/**
 * Uses `safeParse`, so an invalid document gives false instead of throwing. The result doesn't
 * tell which field failed, so a `change` must break one thing only for a false to prove anything.
 */
function isValid(change: (doc: Stored) => void): boolean {
  const doc = storedDocument();
  change(doc);
  return AppStateSchema.safeParse(doc).success;
}

/** The object at a path of keys (model ids hold dots and slashes, so paths are lists). */
function at(doc: Stored, ...keys: string[]): Record<string, unknown> {
  // With no keys the loop doesn't run and the document itself comes back, which is how the `[[]]`
  // row below reaches the top level. The last key must exist too: callers write to the object
  // returned.
  let target: unknown = doc;
  for (const key of keys) target = (target as Record<string, unknown>)[key];
  return target as Record<string, unknown>;
}

/** Sets (or, with undefined, removes) the key at the end of a dotted path. */
function setAt(doc: Stored, path: string, value: unknown): void {
  // "onboarding.dictation.currentStep" becomes the parents `onboarding`, `dictation` and the last
  // key `currentStep`; a path without a dot, such as "uuid", has no parents and changes the
  // document itself.
  const keys = path.split(".");
  // `split` gives at least one element, so the empty string only satisfies the type checker.
  const last = keys.pop() ?? "";
  const target = at(doc, ...keys);
  // Deleting makes the key absent, as it would be in a JSON file. A null is assigned like other
  // values, since for nullable fields null and absent are different cases.
  if (value === undefined) delete target[last];
  else target[last] = value;
}

/**
 * Shared by the tests below as both input and expected value, so it must not be changed in place;
 * the tests that need a variant spread it into a new object.
 */
const allNull: CampaignRecord = { shownAt: null, dismissedAt: null, clickedAt: null, homeSeenAt: null };
/**
 * Must equal the key under `models` in `storedDocument`, or `at` would return undefined for it.
 */
const gemma = "mlx-community/gemma-4-e4b-it-4bit";

describe("AppStateSchema", () => {
  it("accepts a stored document as it stands", () => {
    const doc = storedDocument();
    // The strict comparison also fails on added keys, so this holds only while the stored document
    // already has each defaulted key filled in.
    expect(AppStateSchema.parse(doc)).toStrictEqual(doc);
  });

  // Each row is wrapped twice because `it.each` spreads the outer array into arguments; the inner
  // array then arrives whole as `keys`. One row per object level is needed, since strictness of a
  // parent says nothing about its children.
  it.each([
    [[]],
    [["onboarding"]],
    [["onboarding", "dictation"]],
    [["onboarding", "meetingNotes"]],
    [["models", gemma]],
    [["modelStorage"]],
    [["campaigns"]],
    [["campaigns", "productHuntLaunch"]],
    [["machine"]],
  ])("fails on a key it does not define in %j", (keys) => {
    expect(
      isValid((doc) => {
        at(doc, ...keys).unexpected = true;
      }),
    ).toBe(false);
  });

  // Only keys without a default belong here. `completedAt` and `machine.cpuModel` may be null but
  // not absent, and `machine.cpuModel` is required only because this document has a `machine`; the
  // whole object may be missing.
  it.each([
    "schemaVersion",
    "installationDate",
    "uuid",
    "primaryLanguage",
    "onboarding",
    "onboarding.dictation",
    "onboarding.writingAssistant",
    "onboarding.updatedAt",
    "onboarding.dictation.completedAt",
    "models",
    "modelStorage",
    "machine.cpuModel",
  ])("fails without the required %s", (path) => {
    expect(isValid((doc) => setAt(doc, path, undefined))).toBe(false);
  });

  // Each value breaks one rule: 1.5 isn't whole, -1 is below the minimum of 0, "1" isn't converted
  // to a number, and 0 GB is below the minimum of 1. `relaunchMode` may be absent, but a value
  // that is present must be one of the enum's.
  it.each([
    ["onboarding.dictation.currentStep", 1.5],
    ["onboarding.dictation.currentStep", -1],
    ["onboarding.dictation.currentStep", "1"],
    ["machine.ramGb", 0],
    ["machine.ramGb", 15.5],
    ["schemaVersion", -1],
    ["schemaVersion", 35.5],
    ["modelStorage.huggingFaceCacheRoot", ""],
    ["relaunchMode", "minimized"],
    ["onboarding.selectedApps", ["dictation", "calendar"]],
  ])("fails when %s is %j", (path, value) => {
    expect(isValid((doc) => setAt(doc, path, value))).toBe(false);
  });

  // -0.5 fails for being negative, not for being a fraction. Both statuses are closed enums, while
  // `errorCode` takes any text. An undefined value stands for removing the key.
  it.each([
    ["expectedBytes", -1, false],
    ["downloadedBytes", -0.5, false],
    ["downloadStatus", "queued", false],
    ["initializationStatus", "paused", false],
    ["modelId", undefined, false],
    ["localPath", undefined, false],
    ["errorCode", "DISK_FULL", true],
    ["initializationStatus", "running", true],
  ])("a model record with %s %j is valid: %s", (key, value, valid) => {
    expect(
      isValid((doc) => {
        const model = at(doc, "models", gemma);
        if (value === undefined) delete model[key];
        else model[key] = value;
      }),
    ).toBe(valid);
  });

  // The lower bound is inclusive: 1 passes here and 0 fails in the table above.
  it("accepts the machine at 1 GB", () => {
    expect(isValid((doc) => setAt(doc, "machine.ramGb", 1))).toBe(true);
  });

  // Each row removes one level less. A missing `campaigns` is parsed as `{}`, its missing
  // `productHuntLaunch` is again parsed as `{}`, and the four field defaults then supply the
  // nulls.
  it.each([
    ["a missing campaigns object", (doc: Stored) => delete doc.campaigns],
    ["an empty campaigns object", (doc: Stored) => setAt(doc, "campaigns", {})],
    ["an empty campaign record", (doc: Stored) => setAt(doc, "campaigns.productHuntLaunch", {})],
  ])("takes %s as an all-null record", (_name, change) => {
    const doc = storedDocument();
    change(doc);
    expect(AppStateSchema.parse(doc).campaigns).toStrictEqual({ productHuntLaunch: allNull });
  });

  // Defaults work per field, so a partly filled record keeps its `shownAt` and isn't replaced as a
  // whole.
  it("keeps the campaign times it has and nulls the rest", () => {
    const doc = storedDocument();
    doc.campaigns = { productHuntLaunch: { shownAt: "2026-05-05T08:00:00.000Z" } };
    expect(AppStateSchema.parse(doc).campaigns.productHuntLaunch).toStrictEqual({
      ...allNull,
      shownAt: "2026-05-05T08:00:00.000Z",
    });
  });

  it("fills the onboarding keys that have a value of their own", () => {
    const doc = storedDocument();
    setAt(doc, "onboarding.meetingNotes.systemAudioRequestedAt", undefined);
    delete doc.onboarding.selectedApps;
    const onboarding = AppStateSchema.parse(doc).onboarding;
    expect(onboarding.meetingNotes.systemAudioRequestedAt).toBeNull();
    expect(onboarding.selectedApps).toEqual([]);

    // Here the whole object is gone, so the default of `meetingNotes` applies rather than that of
    // its single field; both must lead to the same null.
    delete doc.onboarding.meetingNotes;
    expect(AppStateSchema.parse(doc).onboarding.meetingNotes).toStrictEqual({
      completed: false,
      currentStep: 0,
      completedAt: null,
      systemAudioRequestedAt: null,
    });
  });

  // The stored document already lacks three of these keys, so only `machine` has to be deleted.
  // Parsing must leave them out, not add them with the value undefined.
  it("leaves the optional top-level keys absent", () => {
    const doc = storedDocument();
    delete doc.machine;
    const appState = AppStateSchema.parse(doc);
    for (const key of ["machine", "lastUsedAt", "lastAppUpdateInstalledAt", "relaunchMode"]) {
      expect(appState).not.toHaveProperty(key);
    }
  });
});

describe("createDefaultAppState", () => {
  beforeEach(() => {
    // Only `Date` is faked; timers keep running normally. The exact timestamps expected below
    // depend on `now()` following this clock.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2025-03-04T05:06:07.089Z"));
  });
  // Without this the fixed date would leak into the tests that run afterwards.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("builds a fresh install's document that passes the schema unchanged", () => {
    // Has to come before the document is built, because the language is read during the call. The
    // region is dropped: "de-AT" gives "de".
    installHeadlessShell({ preferredSystemLanguages: ["de-AT"] });
    const time = "2025-03-04T05:06:07.089Z";
    const appState = createDefaultAppState();
    expect(AppStateSchema.parse(appState)).toStrictEqual(appState);
    // All timestamps are equal because they come from one clock reading. The id is random, so only
    // its shape is checked: a 4 for the version and 8, 9, a or b for the variant.
    expect(appState).toStrictEqual<AppState>({
      schemaVersion: latestSchemaVersion,
      installationDate: time,
      uuid: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      lastAppUpdateInstalledAt: time,
      primaryLanguage: "de",
      onboarding: {
        dictation: { completed: false, currentStep: 0, completedAt: null },
        writingAssistant: { completed: false, currentStep: 0, completedAt: null },
        meetingNotes: { completed: false, currentStep: 0, completedAt: null, systemAudioRequestedAt: null },
        selectedApps: [],
        updatedAt: time,
      },
      models: {},
      modelStorage: { huggingFaceCacheRoot: getDefaultHuggingFaceCacheRoot() },
      campaigns: { productHuntLaunch: allNull },
      machine: getMachineInfo(),
    });
    // The expectation above uses the constant on both sides and would pass for any number; this
    // one makes a version change show up here.
    expect(latestSchemaVersion).toBe(36);
  });

  // The first document is changed before the second is built, so a progress object or array shared
  // between calls would show 3 or "dictation" in the second.
  it("gives every call its own id and objects", () => {
    const first = createDefaultAppState();
    first.onboarding.dictation.currentStep = 3;
    first.onboarding.selectedApps.push("dictation");
    const second = createDefaultAppState();
    expect(second.uuid).not.toBe(first.uuid);
    expect(second.onboarding.dictation.currentStep).toBe(0);
    expect(second.onboarding.selectedApps).toEqual([]);
  });

  it("gives every call a new campaign record", () => {
    const first = createDefaultCampaignRecord();
    first.shownAt = "2026-05-05T08:00:00.000Z";
    expect(createDefaultCampaignRecord()).toStrictEqual(allNull);
  });
});

describe("shouldShowProductHuntLaunchPrompt", () => {
  // The window is half open: the start counts and the end doesn't. The rows sit one millisecond on
  // either side of both limits, all in UTC.
  it.each([
    ["one millisecond before the start", "2026-05-05T06:59:59.999Z", false],
    ["at the start", "2026-05-05T07:00:00.000Z", true],
    ["inside the day", "2026-05-05T19:30:00.000Z", true],
    ["one millisecond before the end", "2026-05-06T06:59:59.999Z", true],
    ["at the end", "2026-05-06T07:00:00.000Z", false],
  ])("with an all-null record, %s (%s): %s", (_name, time, expected) => {
    // Each time is checked in two forms, a `Date` with an empty record and a number with no
    // record, so both kinds of either argument are covered.
    expect(shouldShowProductHuntLaunchPrompt(allNull, new Date(time))).toBe(expected);
    expect(shouldShowProductHuntLaunchPrompt(undefined, Date.parse(time))).toBe(expected);
  });

  it.each(["shownAt", "dismissedAt", "clickedAt", "homeSeenAt"] as const)(
    "is false inside the day once %s is set",
    (key) => {
      // Noon lies well inside the window, so a false can only come from the one field that is set.
      const time = new Date("2026-05-05T12:00:00.000Z");
      expect(shouldShowProductHuntLaunchPrompt({ ...allNull, [key]: "2026-05-05T08:00:00.000Z" }, time)).toBe(false);
    },
  );

  // The clock is faked inside the test, as this group has no hooks; `finally` restores it even
  // when an expectation fails.
  it("reads the clock when no time is given", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(new Date(productHuntLaunchCampaign.startsAt));
      expect(shouldShowProductHuntLaunchPrompt(allNull)).toBe(true);
      vi.setSystemTime(new Date(productHuntLaunchCampaign.endsAt));
      expect(shouldShowProductHuntLaunchPrompt(allNull)).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  // An invalid `Date` has the time NaN, which compares false with both limits and so counts as
  // outside the window.
  it("is false for a time that is not a date", () => {
    expect(shouldShowProductHuntLaunchPrompt(allNull, new Date("not a date"))).toBe(false);
  });
});
