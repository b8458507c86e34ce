// @ts-nocheck
// Repair of a state document that fails its schema: every part that still validates is kept over the defaults, so
// one bad value never costs the user the rest of the file.
import { z } from "zod";
import { logger } from "../diagnostics/logger.js";

type PlainObject = Record<string, unknown>;
type AnyObjectSchema = z.ZodObject<z.core.$ZodLooseShape, z.core.$ZodObjectConfig>;
type AnyRecordSchema = z.ZodRecord<z.core.$ZodRecordKey, z.core.SomeType>;

export function isPlainObject(value: unknown): value is PlainObject {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A structural copy of a JSON-like value. */
export function copyJsonValue<T>(value: T): T {
  return structuredClone(value);
}

// An own data property even for a key such as "__proto__", which plain assignment would turn into a prototype.
function setOwn(target: PlainObject, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

// Arrays expose `.unwrap()` for their element, so only true wrappers are followed: a pipe to its output, a lazy
// schema to its target, and everything that carries an `innerType` (optional, nullable, default, prefault, catch,
// readonly, non-optional, ...).
function innerSchemaOf(schema: z.core.$ZodType): z.core.$ZodType | null {
  const def = schema._zod.def as z.core.$ZodTypeDef & { innerType?: unknown; out?: unknown; getter?: unknown };
  let inner: unknown;
  if (def.type === "pipe") inner = def.out;
  else if (def.type === "lazy" && typeof def.getter === "function") inner = (def.getter as () => unknown)();
  else inner = def.innerType;
  return inner instanceof z.core.$ZodType ? inner : null;
}

function findSchemaOfKind<T>(schema: z.core.$ZodType, kind: "object" | "record"): T | null {
  const seen = new Set<z.core.$ZodType>();
  let current: z.core.$ZodType | null = schema;
  while (current !== null && !seen.has(current)) {
    if (current._zod.def.type === kind) return current as T;
    seen.add(current);
    current = innerSchemaOf(current);
  }
  return null;
}

/** The first object schema inside `schema`, looking through wrappers; null when there is none. */
export function findObjectSchema(schema: z.core.$ZodType): AnyObjectSchema | null {
  return findSchemaOfKind<AnyObjectSchema>(schema, "object");
}

/** The first record (text keys to one value schema) inside `schema`, looking through wrappers. */
export function findRecordSchema(schema: z.core.$ZodType): AnyRecordSchema | null {
  return findSchemaOfKind<AnyRecordSchema>(schema, "record");
}

function parse(schema: z.core.$ZodType, value: unknown): { ok: true; data: unknown } | { ok: false } {
  const result = z.safeParse(schema, value);
  return result.success ? { ok: true, data: result.data } : { ok: false };
}

function shapeOf(objectSchema: AnyObjectSchema): [string, z.core.$ZodType][] {
  return Object.entries(objectSchema._zod.def.shape);
}

/**
 * A nested repair of one key's value: an object is rebuilt from its valid parts, a record entry by entry; the
 * candidate is kept only when the key's own schema then accepts it.
 */
function repairNested(
  keySchema: z.core.$ZodType,
  baseValue: unknown,
  value: unknown,
): { ok: true; data: unknown } | null {
  if (!isPlainObject(value)) return null;
  const objectSchema = findObjectSchema(keySchema);
  if (objectSchema) {
    const candidate = isPlainObject(baseValue)
      ? salvageObject(objectSchema, baseValue, value)
      : buildObjectFromValidFields(objectSchema, value);
    const parsed = parse(keySchema, candidate);
    return parsed.ok ? parsed : null;
  }
  const recordSchema = findRecordSchema(keySchema);
  if (recordSchema) {
    const candidate = salvageRecord(recordSchema, isPlainObject(baseValue) ? baseValue : {}, value);
    const parsed = parse(keySchema, candidate);
    return parsed.ok ? parsed : null;
  }
  return null;
}

/** A copy of `base` that takes from `input` every key of the schema whose value is (or can be made) valid. */
export function salvageObject(objectSchema: AnyObjectSchema, base: PlainObject, input: PlainObject): PlainObject {
  const result = copyJsonValue(base);
  for (const [key, keySchema] of shapeOf(objectSchema)) {
    if (!Object.hasOwn(input, key)) continue;
    const value = input[key];
    const direct = parse(keySchema, value);
    if (direct.ok) {
      setOwn(result, key, direct.data);
      continue;
    }
    const repaired = repairNested(keySchema, base[key], value);
    if (repaired) setOwn(result, key, repaired.data);
  }
  return result;
}

/** An object of only those keys of `input` whose values are (or can be made) valid; every other key is left out. */
export function buildObjectFromValidFields(objectSchema: AnyObjectSchema, input: PlainObject): PlainObject {
  const result: PlainObject = {};
  for (const [key, keySchema] of shapeOf(objectSchema)) {
    if (!Object.hasOwn(input, key)) continue;
    const value = input[key];
    const direct = parse(keySchema, value);
    if (direct.ok) {
      setOwn(result, key, direct.data);
      continue;
    }
    const repaired = repairNested(keySchema, undefined, value);
    if (repaired) setOwn(result, key, repaired.data);
  }
  return result;
}

/** A copy of `base` with every entry of `input` that is valid, or can be rebuilt from its valid keys. */
export function salvageRecord(recordSchema: AnyRecordSchema, base: PlainObject, input: PlainObject): PlainObject {
  const result = copyJsonValue(base);
  const valueObjectSchema = findObjectSchema(recordSchema._zod.def.valueType as z.core.$ZodType);
  for (const [key, value] of Object.entries(input)) {
    const entry = parse(recordSchema, { [key]: value });
    if (entry.ok) {
      setOwn(result, key, (entry.data as PlainObject)[key]);
      continue;
    }
    if (!valueObjectSchema || !isPlainObject(value)) continue;
    // The rebuilt entry is checked through the record itself, so a key the record refuses is dropped here rather
    // than failing the whole record one level up.
    const rebuilt = parse(recordSchema, { [key]: buildObjectFromValidFields(valueObjectSchema, value) });
    if (rebuilt.ok) setOwn(result, key, (rebuilt.data as PlainObject)[key]);
  }
  return result;
}

/** The document repaired from `input` over `defaults`, or a copy of the defaults when nothing can be kept. */
export function salvageStateDocument<S extends z.ZodType>(
  schema: S,
  defaults: z.output<S>,
  input: unknown,
): z.output<S> {
  if (!isPlainObject(input)) return copyJsonValue(defaults);
  const objectSchema = findObjectSchema(schema);
  if (!objectSchema || !isPlainObject(defaults)) return copyJsonValue(defaults);
  const merged = salvageObject(objectSchema, defaults, input);
  const result = schema.safeParse(merged);
  if (result.success) return result.data;
  logger.warn("Schema salvage failed, using defaults", result.error);
  return copyJsonValue(defaults);
}
