// @ts-nocheck
import { logger } from "../diagnostics/logger.js";

/** Runs one store operation: a failure is logged once with the operation's fixed message, then thrown on. */
export async function logged<T>(message: string, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    logger.error(message, error);
    throw error;
  }
}
