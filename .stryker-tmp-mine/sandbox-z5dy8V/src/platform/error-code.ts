/** The `code` of a system error ("ENOENT", "EACCES", ...), or undefined when there is none. */
// @ts-nocheck

export function errorCodeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}
