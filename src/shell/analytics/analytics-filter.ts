// What may leave the app as analytics. Network errors of pages say nothing about the app, and a user cancelling
// or refusing the update authorization is a choice, not a fault; both are dropped. Every exception that goes out
// carries the reduced state, and every text is redacted first, also for the exceptions the client catches itself:
// those never passed through the logger's report, so the same rules for bodies and messages apply here again.
import { z } from "zod";
import { toReportProperties, withheldMessage } from "../../diagnostics/app-error-buffer.js";
import { redactValue } from "../../diagnostics/redaction.js";

/** The part of an outgoing client event the filter reads and changes. */
export interface OutgoingEvent {
  event: string;
  properties?: Record<string, unknown> | undefined;
}

export const exceptionEventName = "$exception";

export const updateExceptionMarkers = [
  "auto-updater",
  "quit and install",
  "quit-and-install",
  "auto-relaunch",
] as const;

const cancelledAuthorizationMarkers = [
  "-60006",
  "0xffff159a",
  "errauthorizationcanceled",
  "authorization was canceled by the user",
  "authorization was cancelled by the user",
];
const deniedAuthorizationMarkers = ["-60005", "0xffff159b", "errauthorizationdenied", "authorization was denied"];

export type UpdateAuthorizationRefusal =
  { code: -60006; reason: "authorization-canceled" } | { code: -60005; reason: "authorization-denied" };

/** The macOS authorization outcome a text reports: cancelled by the user, refused, or neither (null). */
export function classifyUpdateAuthorizationText(text: string): UpdateAuthorizationRefusal | null {
  const lower = text.toLowerCase();
  if (cancelledAuthorizationMarkers.some((marker) => lower.includes(marker))) {
    return { code: -60006, reason: "authorization-canceled" };
  }
  if (deniedAuthorizationMarkers.some((marker) => lower.includes(marker))) {
    return { code: -60005, reason: "authorization-denied" };
  }
  return null;
}

const ExceptionListSchema = z.array(z.looseObject({ type: z.unknown(), value: z.unknown() }));

function exceptionList(event: OutgoingEvent): z.infer<typeof ExceptionListSchema> {
  const parsed = ExceptionListSchema.safeParse(event.properties?.$exception_list);
  return parsed.success ? parsed.data : [];
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

export function isUpdateAuthorizationException(event: OutgoingEvent): boolean {
  if (event.event !== exceptionEventName) return false;
  const text = [
    asText(event.properties?.errorMessage),
    ...exceptionList(event).map((entry) => `${asText(entry.type)} ${asText(entry.value)}`),
  ]
    .join(" ")
    .toLowerCase();
  if (!updateExceptionMarkers.some((marker) => text.includes(marker))) return false;
  return classifyUpdateAuthorizationText(text) !== null;
}

export function isNetworkErrorException(event: OutgoingEvent): boolean {
  return (
    event.event === exceptionEventName &&
    exceptionList(event).some((entry) => asText(entry.value).includes("net::ERR_"))
  );
}

/**
 * The client's before-send step: null drops the event. `getStateContext` gives the `stateContext` property; when
 * it fails the exception still goes out without it, since a report about a broken state is worth the most.
 */
export function createOutgoingFilter(
  getStateContext: () => Record<string, unknown>,
  onContextFailure: (error: unknown) => void = () => {},
) {
  return <T extends OutgoingEvent>(event: T): T | null => {
    if (isUpdateAuthorizationException(event)) return null;
    if (event.event !== exceptionEventName) {
      return event.properties === undefined ? event : { ...event, properties: eventProperties(event.properties) };
    }
    if (isNetworkErrorException(event)) return null;
    let context: Record<string, unknown> = {};
    try {
      context = getStateContext();
    } catch (error) {
      onContextFailure(error);
    }
    return { ...event, properties: { ...exceptionProperties(event.properties ?? {}), ...context } };
  };
}

// The model SDK's errors quote answers, prompts and model output, and a parser's error quotes the text it could
// not read: their messages stay on the machine.
const contentQuotingType = /^(?:AI_\w+|SyntaxError)$/;

// The client's own fields ($exception_list, $lib, $set, ...) are its and only redacted; the others came from the
// app or a page, and keep what a report keeps: no body, prompt, selection or text under a content name, at any depth.
function eventProperties(properties: Record<string, unknown>): Record<string, unknown> {
  return reduceRedacted(redactValue(properties));
}

function reduceRedacted(redacted: Record<string, unknown>): Record<string, unknown> {
  const clientFields: Record<string, unknown> = {};
  const appFields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(redacted)) {
    if (key.startsWith("$")) clientFields[key] = value;
    else appFields[key] = value;
  }
  return { ...toReportProperties(appFields), ...clientFields };
}

function exceptionProperties(properties: Record<string, unknown>): Record<string, unknown> {
  const redacted = redactValue(properties);
  const safe = reduceRedacted(redacted);
  const parsed = ExceptionListSchema.safeParse(redacted.$exception_list);
  if (parsed.success) {
    safe.$exception_list = parsed.data.map((entry) =>
      contentQuotingType.test(asText(entry.type)) && !asText(entry.value).endsWith(withheldMessage)
        ? { ...entry, value: withheldMessage }
        : entry,
    );
  }
  return safe;
}
