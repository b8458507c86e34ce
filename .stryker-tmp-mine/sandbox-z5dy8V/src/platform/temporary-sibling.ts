// @ts-nocheck
import { randomUUID } from "node:crypto";
import path from "node:path";

// A temporary file written beside its target and renamed over it. The name is this write's own: two writes of one
// file, in one process or in two, never share it, however close together they start.

export function temporarySiblingPath(filePath: string): string {
  return path.join(path.dirname(filePath), `.${path.basename(filePath)}.${process.pid}.${randomUUID()}.tmp`);
}

// Earlier builds used the millisecond in place of the unique part; what they left behind is still ours.
const temporarySiblingPattern =
  /^\..+\.\d+\.(?:\d+|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.tmp$/;

/** True for the name of a temporary sibling that a write cut off left behind. */
export function isTemporarySiblingName(name: string): boolean {
  return temporarySiblingPattern.test(name);
}
