// @ts-nocheck
// One writing-assistant request, as the pages send it and as the shortcuts and retries build it.
import { z } from "zod";

/**
 * Defines the shape of a request and derives from it the label to show and whether it is the plain
 * custom request. Only mode and type are required, so code that uses a request must cope with the
 * absence of each other field.
 */
export const TransformationRequestSchema = z.object({
  mode: z.enum(["instant", "chat"]),
  type: z.enum(["grammar", "polish", "translate", "custom"]),
  modeId: z.string().optional(),
  selectedText: z.string().optional(),
  silent: z.boolean().optional(),
  language: z.string().optional(),
  modeLabel: z.string().optional(),
  prompt: z.string().optional(),
  isShortcutRetryAttempt: z.boolean().optional(),
  previousAttemptText: z.string().optional(),
  retryTransformationId: z.string().optional(),
});
export type TransformationRequest = z.infer<typeof TransformationRequestSchema>;

export function getModeLabel(request: Pick<TransformationRequest, "type" | "modeLabel" | "language">): string {
  switch (request.type) {
    case "grammar":
      return "Grammar";
    case "polish":
      return "Polish";
    case "custom":
      // An empty label counts as missing and gives "Custom Request"; an empty language below is
      // treated the same way.
      return request.modeLabel ? request.modeLabel : "Custom Request";
    case "translate":
      return request.language ? `Translate to ${request.language}` : "Translate";
    default:
      return String((request as { type: unknown }).type);
  }
}

export function isCustomRequest(request: Pick<TransformationRequest, "type" | "modeId">): boolean {
  // Type custom with another modeId, or with none, gives false.
  return request.type === "custom" && request.modeId === "custom";
}
