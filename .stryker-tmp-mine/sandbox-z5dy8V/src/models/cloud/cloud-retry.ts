// @ts-nocheck
// The streaming call goes to the provider model itself, without the SDK's streamText around it, so the retries
// that streamText made are made here, the same way: two more tries after an error the provider marks retryable,
// 2 s and then 4 s apart unless the server asks for less than a minute, and a RetryError once they fail.
import { APICallError, RetryError } from "ai";

const maxRetries = 2;
const initialDelayMs = 2000;
const backoffFactor = 2;

function isAbortError(error: unknown): boolean {
  return (
    error instanceof Error &&
    (error.name === "AbortError" || error.name === "ResponseAborted" || error.name === "TimeoutError")
  );
}

function errorMessage(error: unknown): string {
  if (error === undefined || error === null) return "unknown error";
  if (typeof error === "string") return error;
  if (error instanceof Error) return error.message;
  return JSON.stringify(error);
}

function retryHeaderDelayMs(error: APICallError, backoffMs: number): number {
  const headers = error.responseHeaders;
  if (!headers) return backoffMs;
  let ms: number | undefined;
  const retryAfterMs = headers["retry-after-ms"];
  if (retryAfterMs) {
    const parsed = Number.parseFloat(retryAfterMs);
    if (!Number.isNaN(parsed)) ms = parsed;
  }
  const retryAfter = headers["retry-after"];
  if (retryAfter && ms === undefined) {
    const seconds = Number.parseFloat(retryAfter);
    ms = Number.isNaN(seconds) ? Date.parse(retryAfter) - Date.now() : seconds * 1000;
  }
  if (ms !== undefined && !Number.isNaN(ms) && ms >= 0 && (ms < 60_000 || ms < backoffMs)) return ms;
  return backoffMs;
}

function wait(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const aborted = () => new DOMException("Delay was aborted", "AbortError");
    if (signal?.aborted) {
      reject(aborted());
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(aborted());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

export async function withRetries<T>(call: () => PromiseLike<T>, abortSignal: AbortSignal | undefined): Promise<T> {
  const errors: unknown[] = [];
  let backoffMs = initialDelayMs;
  for (;;) {
    try {
      return await call();
    } catch (error) {
      if (isAbortError(error)) throw error;
      errors.push(error);
      const tries = errors.length;
      if (tries > maxRetries) {
        throw new RetryError({
          message: `Failed after ${tries} attempts. Last error: ${errorMessage(error)}`,
          reason: "maxRetriesExceeded",
          errors,
        });
      }
      if (!(APICallError.isInstance(error) && error.isRetryable)) {
        if (tries === 1) throw error;
        throw new RetryError({
          message: `Failed after ${tries} attempts with non-retryable error: '${errorMessage(error)}'`,
          reason: "errorNotRetryable",
          errors,
        });
      }
      await wait(retryHeaderDelayMs(error, backoffMs), abortSignal);
      backoffMs *= backoffFactor;
    }
  }
}
