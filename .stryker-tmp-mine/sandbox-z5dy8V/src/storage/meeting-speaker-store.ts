// @ts-nocheck
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { now } from "../platform/clock.js";
import { createSerialQueue } from "../platform/serial-queue.js";
import { ensureMeetingSpeakersDbLoaded, meetingSpeakersDb } from "./databases.js";
import type { DocumentDatabase } from "./document-database.js";
import { logged } from "./store-operation.js";

export const MeetingSpeakerSchema = z.object({
  /** The database's own key; present on every record read back. */
  _id: z.string().optional(),
  id: z.string(),
  name: z.string(),
  createdAt: z.number(),
});
export type MeetingSpeaker = z.infer<typeof MeetingSpeakerSchema>;

export type MeetingSpeakerStore = ReturnType<typeof createMeetingSpeakerStore>;

export function createMeetingSpeakerStore(db: DocumentDatabase, ensureLoaded: () => Promise<void>) {
  // Creates look up the name and then insert; one at a time, so overlapping creates of a name give one profile.
  const writes = createSerialQueue();
  // Raised past the clock when needed, so profiles made in one millisecond still list in creation order.
  let lastSpeakerCreatedAt = 0;

  return {
    /** Every profile, oldest first. */
    list: (): Promise<MeetingSpeaker[]> =>
      logged("Failed to list meeting speakers", async () => {
        await ensureLoaded();
        return db.find<MeetingSpeaker>({}).sort({ createdAt: 1 });
      }),

    /** The profile of that exact (trimmed) name, made when there is none yet. */
    create: (name: string): Promise<MeetingSpeaker> =>
      logged("Failed to create meeting speaker", () =>
        writes.run(async () => {
          await ensureLoaded();
          const trimmed = name.trim();
          if (!trimmed) throw new Error("Speaker name cannot be empty.");
          const existing = await db.findOne<MeetingSpeaker>({ name: trimmed });
          if (existing) return existing;
          const createdAt = Math.max(now(), lastSpeakerCreatedAt + 1);
          lastSpeakerCreatedAt = createdAt;
          const speaker: MeetingSpeaker = { id: randomUUID(), name: trimmed, createdAt };
          await db.insert(speaker);
          return speaker;
        }),
      ),

    /** Segments that point to the profile keep its id; readers treat an unknown id as no profile. */
    delete: (id: string): Promise<void> =>
      logged("Failed to delete meeting speaker", () =>
        writes.run(async () => {
          await ensureLoaded();
          await db.remove({ id });
        }),
      ),
  };
}

export const meetingSpeakerStore = createMeetingSpeakerStore(meetingSpeakersDb, ensureMeetingSpeakersDbLoaded);
