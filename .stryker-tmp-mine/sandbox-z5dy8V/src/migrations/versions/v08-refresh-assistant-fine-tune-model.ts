// @ts-nocheck
import type { Migration } from "../migration.js";

// The fine-tuned assistant model it once refreshed is gone; the version is still recorded.
export const migration: Migration = {
  version: 8,
  description: "Refresh assistant fine-tune model",
  async run() {},
};
