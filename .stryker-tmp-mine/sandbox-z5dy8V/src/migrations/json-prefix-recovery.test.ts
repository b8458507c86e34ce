// @ts-nocheck
import { describe, expect, it } from "vitest";
import { recoverJsonPrefix } from "./json-prefix-recovery.js";

// The recovery is tested on JSON that breaks off or goes wrong: the values completed before the
// fault are returned, with open objects and lists closed around them. Hostile shapes are covered
// as well, namely a key that could change a prototype and very deep nesting.
describe("recoverJsonPrefix", () => {
  it.each([
    ["a text cut off", '{"uuid":"u-1","name":"Ad', { uuid: "u-1" }],
    ["a number cut off, which may have been longer", '{"a":true,"schemaVersion":3', { a: true }],
    ["a literal cut off", '{"a":"x","b":fal', { a: "x" }],
    ["a key cut off", '{"a":null,"na', { a: null }],
    ["open objects and lists", '{"a":{"b":[1,"two",{"c":4,"d":tr', { a: { b: [1, "two", { c: 4 }] } }],
    ["garbage after a whole document", '{"a":[1,2]}\u0000\u0000', { a: [1, 2] }],
    ["a fault in the middle", '{"a":1,"b":2 "c":3}', { a: 1, b: 2 }],
    ["escapes inside texts", '{"a":"say \\"hi\\"","b":"caf\\u00e9","c":"broken \\x"}', { a: 'say "hi"', b: "café" }],
    ["a byte order mark", '\uFEFF{"a":-1.5e2,', { a: -150 }],
  ])("keeps what comes before %s", (_case, text, expected) => {
    // A number counts only once something after it shows where it ends: the 3 at the end of the
    // text might have been 35 and is dropped, while `-1.5e2` is followed by a comma and is kept as
    // -150.
    expect(recoverJsonPrefix(text)).toEqual(expected);
  });

  it.each([[""], ["\u0000\u0000\u0000"], ["   "], ["garbage"]])("finds nothing in %j", (text) => {
    // Undefined keeps "nothing found" apart from an empty object that was really there.
    expect(recoverJsonPrefix(text)).toBeUndefined();
  });

  it("keeps a key named __proto__ as a key of its own", () => {
    // A plain assignment to this key would replace the object's prototype, so it has to be defined
    // as an own property. The last check makes sure that other objects gained nothing.
    const recovered = recoverJsonPrefix('{"__proto__":{"polluted":true},"x":"') as Record<string, unknown>;
    expect(Object.getPrototypeOf(recovered)).toBe(Object.prototype);
    expect(Object.hasOwn(recovered, "__proto__")).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("stops at a nesting no state document reaches instead of overflowing the stack", () => {
    expect(() => recoverJsonPrefix(`{"a":${"[".repeat(100_000)}`)).not.toThrow();
    // The value read before the deep part must survive. What `b` holds is left open, hence the
    // partial match.
    expect(recoverJsonPrefix(`{"a":1,"b":${"[".repeat(100_000)}`)).toMatchObject({ a: 1 });
  });
});
