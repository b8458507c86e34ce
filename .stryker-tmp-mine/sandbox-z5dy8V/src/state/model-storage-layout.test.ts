// @ts-nocheck
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  emailFormatterBaseModelId,
  localLlmModelId,
  parakeetV3ModelId,
  tunedParakeetV2ModelId,
} from "./local-model-ids.js";
import {
  getFlatModelDir,
  getHubModelDir,
  getHubRefsMainPath,
  getHubSnapshotDir,
  getSnapshotDirOfModelFolder,
  isOwnModelFolder,
  isSafeModelId,
  isSafeRevision,
  resolveInsideRoot,
  UnsafeModelPathError,
} from "./model-storage-layout.js";

const root = "/home/ada/.cache/huggingface/hub";
const home = "/home/ada";

describe("hub cache layout", () => {
  // The slash of the id becomes "--", so owner and name end up in one folder name:
  // "mlx-community/gemma-4-e4b-it-4bit" gives "models--mlx-community--gemma-4-e4b-it-4bit".
  it("names the model folder after the id and keeps refs and snapshots below it", () => {
    expect(getHubModelDir(root, emailFormatterBaseModelId)).toBe(
      `${root}/models--LiquidAI--LFM2.5-1.2B-Instruct-MLX-4bit`,
    );
    expect(getHubRefsMainPath(root, localLlmModelId)).toBe(
      `${root}/models--mlx-community--gemma-4-e4b-it-4bit/refs/main`,
    );
    expect(getHubSnapshotDir(root, localLlmModelId, "475b90")).toBe(
      `${root}/models--mlx-community--gemma-4-e4b-it-4bit/snapshots/475b90`,
    );
  });

  it("gives each flat model its fixed folder and other ids none", () => {
    expect(getFlatModelDir(home, parakeetV3ModelId)).toBe(
      "/home/ada/Library/Application Support/FluidAudio/Models/parakeet-tdt-0.6b-v3-coreml",
    );
    expect(getFlatModelDir(home, tunedParakeetV2ModelId)).toMatch(/\/Models\/parakeet-v2$/);
    expect(getFlatModelDir(home, localLlmModelId)).toBeNull();
    // "constructor" is a property that plain objects inherit, so a bare lookup in an object table
    // would find a function instead of nothing.
    expect(getFlatModelDir(home, "constructor")).toBeNull();
  });
});

describe("model ids from outside never leave their root", () => {
  // Besides plain "..", the rows cover encoded dots and slashes, backslashes, NUL, spaces, a
  // missing owner or name, and excessive length. "a--b/c" is refused although it stays inside the
  // root: "--" is the separator in folder names, so the owner could no longer be told from the
  // name.
  it.each([
    "../x",
    "a/../../b",
    "owner/name/extra",
    "/abs",
    "/abs/olute",
    "owner/.",
    "owner/..",
    "./name",
    "owner/",
    "/name",
    "name",
    "",
    "owner/%2e%2e",
    "%2e%2e/%2e%2e",
    "owner%2f..%2f..",
    "owner\\..\\..",
    "owner/na\0me",
    "owner/na me",
    "a--b/c",
    "owner/na..me",
    "-owner/name",
    "owner/name.",
    `owner/${"n".repeat(300)}`,
  ])("refuses %j", (id) => {
    // The check and the path builder are tested together, so a caller that skips `isSafeModelId`
    // still gets an error and no path.
    expect(isSafeModelId(id)).toBe(false);
    expect(() => getHubModelDir(root, id)).toThrow(UnsafeModelPathError);
  });

  it.each([undefined, null, 42, {}, ["owner", "name"]])("refuses the non-text %j", (id) => {
    expect(isSafeModelId(id)).toBe(false);
  });

  it.each([
    localLlmModelId,
    emailFormatterBaseModelId,
    parakeetV3ModelId,
    "tovrik/emails-lfm-1.2",
    "lmstudio-community/NVIDIA-Nemotron-3-Nano-30B-A3B-MLX-4bit",
  ])("accepts the hub id %s", (id) => {
    expect(isSafeModelId(id)).toBe(true);
    // The parent must be the root itself: an accepted id adds exactly one folder level.
    expect(path.dirname(getHubModelDir(root, id))).toBe(root);
  });

  // A revision is a single folder name, so even the harmless-looking "a/b" is refused. The two
  // functions report it differently: one throws, the other returns null.
  it.each(["../../etc", "a/b", ".", "..", "", "x\0", " main"])("refuses the revision %j", (revision) => {
    expect(isSafeRevision(revision)).toBe(false);
    expect(() => getHubSnapshotDir(root, localLlmModelId, revision)).toThrow(UnsafeModelPathError);
    expect(getSnapshotDirOfModelFolder(`${root}/models--a--b`, revision)).toBeNull();
  });
});

describe("resolveInsideRoot", () => {
  // The inner array holds the parts of one path. "", "." and "a", ".." all resolve to the root
  // itself, which is refused as well, since only paths below it count.
  it.each([[["..", "etc"]], [["a", "..", "..", "b"]], [["/etc/passwd"]], [[""]], [["."]], [["a", ".."]], [["a\0"]]])(
    "throws for %j",
    (parts) => {
      expect(() => resolveInsideRoot(root, ...parts)).toThrow(UnsafeModelPathError);
    },
  );

  it("resolves paths strictly below the root, names beginning with dots included", () => {
    // Going up is allowed while the result stays inside: "a", "..", "b" resolves to "b".
    // "..models" is an ordinary name, so testing for a leading ".." alone would be too strict.
    expect(resolveInsideRoot(root, "a", "..", "b")).toBe(`${root}/b`);
    expect(resolveInsideRoot(root, "..models")).toBe(`${root}/..models`);
    expect(resolveInsideRoot(`${root}/`, "x")).toBe(`${root}/x`);
  });

  // The path resolves to a folder "hub-evil" next to "hub". Its text starts with the root's, so a
  // prefix comparison has to include the separator.
  it("is not fooled by a sibling that shares the root's name as a prefix", () => {
    expect(() => resolveInsideRoot(root, "../hub-evil/x")).toThrow(UnsafeModelPathError);
  });
});

describe("isOwnModelFolder", () => {
  const places = { homeDir: home, cacheRoots: [root, "/data/hub"] };

  // Paths are compared once resolved, so a trailing slash or an "x/.." makes no difference. Only
  // the model's folder itself matches: not one inside it, not the root above it, and not one of
  // the same name under a root that isn't listed.
  it.each([
    [`${root}/models--mlx-community--gemma-4-e4b-it-4bit`, true],
    ["/data/hub/models--mlx-community--gemma-4-e4b-it-4bit/", true],
    [`${root}/x/../models--mlx-community--gemma-4-e4b-it-4bit`, true],
    [`${root}/models--mlx-community--gemma-4-e4b-it-4bit/snapshots`, false],
    [root, false],
    ["/tmp/models--mlx-community--gemma-4-e4b-it-4bit", false],
    [`${root}/models--mlx-community--gemma-4-e4b-it-4bit/../..`, false],
    [home, false],
    ["", false],
  ])("%s is the local model's own folder: %s", (candidate, expected) => {
    expect(isOwnModelFolder(candidate, localLlmModelId, places)).toBe(expected);
  });

  it("knows the fixed folder of a flat model and refuses unsafe ids", () => {
    // The empty string only satisfies the type; if it were used, the next expectation would fail,
    // because "" is no model folder.
    const flat = getFlatModelDir(home, parakeetV3ModelId) ?? "";
    expect(isOwnModelFolder(flat, parakeetV3ModelId, places)).toBe(true);
    expect(isOwnModelFolder(flat, localLlmModelId, places)).toBe(false);
    // Joined to the root, "../hub" would lead back to the root itself; the id is refused with
    // false, not with an error.
    expect(isOwnModelFolder(root, "../hub", places)).toBe(false);
  });
});
