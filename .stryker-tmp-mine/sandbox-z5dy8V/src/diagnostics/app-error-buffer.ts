// @ts-nocheck
import { EventEmitter } from "node:events";

/** One error reported through `logger.error`, waiting for analytics or handed to the "app-error" listeners. */
export interface AppErrorReport {
  message: string;
  error?: unknown;
  properties?: Record<string, unknown>;
}

export const APP_ERROR_BUFFER_SIZE = 50;
export const appErrorEventName = "app-error";

/** Process-wide announcements of app-error reports (the resource guard and analytics listen here). */
export const appErrorEvents = new EventEmitter();

let appErrorBuffer: AppErrorReport[] = [];
let appErrorBufferingEnabled = true;

/**
 * Buffers the report while buffering is on (newest 50 kept), then hands it to every listener in order.
 * A listener that throws is reported to `onListenerFailure` and does not stop the others, nor the caller.
 */
export function recordAppErrorReport(
  report: AppErrorReport,
  onListenerFailure: (error: unknown) => void = () => {},
): void {
  if (appErrorBufferingEnabled) {
    appErrorBuffer.push(report);
    if (appErrorBuffer.length > APP_ERROR_BUFFER_SIZE) {
      appErrorBuffer = appErrorBuffer.slice(appErrorBuffer.length - APP_ERROR_BUFFER_SIZE);
    }
  }
  for (const listener of appErrorEvents.rawListeners(appErrorEventName)) {
    try {
      (listener as (report: AppErrorReport) => void)(report);
    } catch (error) {
      try {
        onListenerFailure(error);
      } catch {
        // Nothing more can be done without risking a loop.
      }
    }
  }
}

/** Returns the buffered reports, oldest first, empties the buffer and switches buffering off. */
export function drainBufferedAppErrors(): AppErrorReport[] {
  const drained = appErrorBuffer;
  appErrorBuffer = [];
  appErrorBufferingEnabled = false;
  return drained;
}

export function resumeAppErrorBuffering(): void {
  appErrorBufferingEnabled = true;
}

export function resetAppErrorBufferForTests(): void {
  appErrorBuffer = [];
  appErrorBufferingEnabled = true;
  appErrorEvents.removeAllListeners(appErrorEventName);
}
