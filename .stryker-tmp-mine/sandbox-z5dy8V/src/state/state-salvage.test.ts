// @ts-nocheck
import { describe, expect, it } from "vitest";
import { z } from "zod";
import {
  buildObjectFromValidFields,
  findObjectSchema,
  findRecordSchema,
  salvageObject,
  salvageRecord,
  salvageStateDocument,
} from "./state-salvage.js";

/**
 * One shared instance: the lookup tests compare with `toBe`, so they pass only when the search
 * returns this very schema and not a copy.
 */
const inner = z.object({ a: z.number() });
const record = z.record(z.string(), inner);

describe("findObjectSchema and findRecordSchema", () => {
  // Each row hides `inner` behind a different wrapper. The last one nests three, so the search has
  // to go through default, optional and nullable before it reaches the object.
  it.each([
    ["the object itself", inner],
    ["optional", inner.optional()],
    ["nullable", inner.nullable()],
    ["default", inner.default({ a: 1 })],
    ["prefault", inner.prefault({ a: 1 })],
    ["catch", inner.catch({ a: 0 })],
    ["readonly", inner.readonly()],
    ["a pipe (its output)", z.unknown().pipe(inner)],
    ["a preprocess", z.preprocess((value) => value, inner)],
    ["lazy", z.lazy(() => inner)],
    ["several layers", inner.nullable().optional().default(null)],
  ])("finds the object through %s", (_name, schema) => {
    expect(findObjectSchema(schema)).toBe(inner);
  });

  // A list, a union and a record contain `inner` but do not wrap it, so the search stops at the
  // outer schema.
  it.each([
    ["a string", z.string()],
    ["a list of objects", z.array(inner)],
    ["a union", z.union([inner, z.string()])],
    ["a record", record],
  ])("finds no object in %s", (_name, schema) => {
    expect(findObjectSchema(schema)).toBeNull();
  });

  it("finds a record through wrappers and not inside an object", () => {
    expect(findRecordSchema(record.optional().default({}))).toBe(record);
    // `r` is a field of the object, not a layer around it, and `innerSchemaOf` has no inner schema
    // to follow from an object.
    expect(findRecordSchema(z.object({ r: record }))).toBeNull();
  });

  it("ends the search at a schema met a second time", () => {
    // The getter returns the lazy schema itself. Without the set of schemas already seen, the loop
    // in `findSchemaOfKind` would not end.
    const selfReferring: z.ZodType = z.lazy(() => selfReferring);
    expect(findObjectSchema(selfReferring)).toBeNull();
  });
});

describe("salvageObject", () => {
  const schema = z.object({
    name: z.string(),
    count: z.number(),
    nested: z.object({ x: z.number(), y: z.number() }),
    tags: z.array(z.string()),
    map: z.record(z.string(), z.object({ v: z.number(), w: z.number().optional() })),
  });
  const base = { name: "base", count: 1, nested: { x: 1, y: 2 }, tags: ["t"], map: { keep: { v: 0 } } };

  it("keeps valid keys, repairs nested objects and maps key by key, and takes a bad list whole from the base", () => {
    // `count` fails and is no object, so the base's 1 stays. `tags` fails through its one number
    // and a list is not repaired item by item. `fixable` loses `w` and then passes; `broken` has
    // no `v` even after the rebuild, so it is dropped. `stray` is not in the shape and is not
    // read.
    const input = {
      name: "given",
      count: "many",
      nested: { x: 9, y: "bad" },
      tags: ["ok", 3],
      map: { good: { v: 1 }, fixable: { v: 2, w: "bad" }, broken: { w: 1 } },
      stray: true,
    };
    expect(salvageObject(schema, base, input)).toEqual({
      name: "given",
      count: 1,
      nested: { x: 9, y: 2 },
      tags: ["t"],
      map: { keep: { v: 0 }, good: { v: 1 }, fixable: { v: 2 } },
    });
  });

  it("never changes the base", () => {
    // Copied before the call, because comparing `base` with itself afterwards would pass whatever
    // had happened to it.
    const copy = structuredClone(base);
    salvageObject(schema, base, { nested: { x: 5 }, map: { added: { v: 1 } } });
    expect(base).toEqual(copy);
  });

  it("does not let a '__proto__' entry reach the prototype", () => {
    // `JSON.parse` makes "__proto__" an own key, where an object literal would set the prototype.
    // The invalid `bad` entry makes `map` fail as a whole, so the repair goes entry by entry.
    const input = JSON.parse('{"map": {"__proto__": {"v": 1}, "bad": {"v": "x"}}}') as Record<string, unknown>;
    const result = salvageObject(schema, base, input);
    expect(Object.getPrototypeOf(result.map)).toBe(Object.prototype);
  });
});

describe("buildObjectFromValidFields and salvageRecord", () => {
  // Strict, so one unknown key fails the direct parse and forces the rebuild from known keys.
  const entry = z.strictObject({ id: z.string(), size: z.number().min(0), note: z.string().optional() });

  it("builds an object from the valid keys only", () => {
    // There is no base here: the refused `size` of -1 is left out and not replaced by another
    // value.
    expect(buildObjectFromValidFields(entry, { id: "a", size: -1, note: "n", extra: 1 })).toEqual({
      id: "a",
      note: "n",
    });
  });

  it("keeps valid entries, rebuilds fixable ones and keeps the base's entry when the input's is lost", () => {
    const map = z.record(z.string(), entry);
    // `lost` has no `size`, and its rebuilt form `{ id: "l" }` fails too. The base's entry then
    // stays whole; its `size` is not mixed with the input's `id`.
    const result = salvageRecord(
      map,
      { lost: { id: "base", size: 1 } },
      {
        fine: { id: "f", size: 1 },
        extraKey: { id: "e", size: 2, extra: true },
        lost: { id: "l" },
      },
    );
    expect(result).toEqual({
      fine: { id: "f", size: 1 },
      extraKey: { id: "e", size: 2 },
      lost: { id: "base", size: 1 },
    });
  });

  it("drops an entry whose key the record refuses instead of failing the whole record", () => {
    const map = z.record(z.string().startsWith("m-"), entry);
    // Both entries carry `extra`, so both fail at first and are rebuilt. The rebuilt `other` is
    // refused again because of its key.
    expect(
      salvageRecord(map, {}, { "m-1": { id: "1", size: 1, extra: 1 }, other: { id: "2", size: 2, extra: 1 } }),
    ).toEqual({
      "m-1": { id: "1", size: 1 },
    });
  });
});

describe("salvageStateDocument", () => {
  // `salvageObject` checks key by key and does not see this refinement; it is applied in the final
  // parse of the merged document.
  const schema = z.object({ a: z.number(), b: z.string() }).refine((doc) => doc.a > 0);
  const defaults = { a: 1, b: "default" };

  it.each([
    ["a list", [1, 2]],
    ["a number", 3],
    ["null", null],
  ])("gives a copy of the defaults for %s", (_name, input) => {
    const result = salvageStateDocument(schema, defaults, input);
    expect(result).toEqual(defaults);
    // A separate object, so a caller that changes the result leaves the defaults as they were.
    expect(result).not.toBe(defaults);
  });

  it("repairs through a refinement and falls back to the defaults when the merge still fails", () => {
    expect(salvageStateDocument(schema, defaults, { a: "x", b: "kept" })).toEqual({ a: 1, b: "kept" });
    // -5 is a valid number and gets through the merge, then the refinement refuses the document.
    // The valid `b` is lost with it, since the fallback is the whole set of defaults.
    expect(salvageStateDocument(schema, defaults, { a: -5, b: "kept" })).toEqual(defaults);
  });
});
