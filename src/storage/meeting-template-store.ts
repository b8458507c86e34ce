import { randomUUID } from "node:crypto";
import { z } from "zod";
import { logger } from "../diagnostics/logger.js";
import { now } from "../platform/clock.js";
import { createSerialQueue } from "../platform/serial-queue.js";
import {
  builtInMeetingTemplates,
  defaultMeetingTemplateId,
  defaultTemplateSections,
  dropdownTemplateIds,
  fallbackTemplateSection,
  type MeetingTemplateSection,
} from "./built-in-meeting-templates.js";
import { ensureMeetingTemplatesDbLoaded, meetingTemplatesDb } from "./databases.js";
import type { DocumentDatabase, DocumentRecord } from "./document-database.js";

export { defaultMeetingTemplateId, type MeetingTemplateSection } from "./built-in-meeting-templates.js";

export const MeetingTemplateSectionSchema = z.object({ title: z.string(), description: z.string() });

export const MeetingTemplateSchema = z.object({
  id: z.string(),
  title: z.string(),
  description: z.string(),
  sections: z.array(MeetingTemplateSectionSchema),
  displayInDropdown: z.boolean(),
  /** A built-in template: it cannot be edited or deleted. */
  isDefault: z.boolean(),
  /** The user's default template. */
  isDefaultTemplate: z.boolean(),
  createdAt: z.number(),
  updatedAt: z.number(),
});
export type MeetingTemplate = z.infer<typeof MeetingTemplateSchema> & { _id?: string };

// What a stored record must hold to be read at all; sections and the default flag are normalised on every read,
// and fields this build does not know are kept so that a replacement does not drop them.
const StoredTemplateSchema = MeetingTemplateSchema.extend({
  _id: z.string().optional(),
  sections: z.unknown(),
  isDefaultTemplate: z.boolean().optional(),
}).loose();

export interface TemplateContentInput {
  title: string;
  description: string;
  sections?: readonly unknown[] | null;
}

export interface TemplateUpsertInput extends TemplateContentInput {
  displayInDropdown?: boolean;
}

/** Fields named in a patch count whether or not they carry a value; a non-boolean flag is ignored. */
export interface MeetingTemplatePatch {
  title?: string | null;
  description?: string | null;
  sections?: readonly unknown[] | null;
  displayInDropdown?: unknown;
  isDefaultTemplate?: unknown;
}

export interface MeetingTemplateStore {
  /** Every template, oldest `createdAt` first. */
  list(): Promise<MeetingTemplate[]>;
  getById(id: string): Promise<MeetingTemplate | null>;
  /** Inserts each built-in template that is missing; stored ones are not touched. */
  insertMissingDefaultTemplates(): Promise<void>;
  /** Inserts missing built-ins and gives every stored built-in the built-in title, description and sections. */
  upsertMissingDefaultTemplates(): Promise<void>;
  /** A new user template. */
  upsert(input: TemplateUpsertInput): Promise<MeetingTemplate>;
  update(id: string, patch: MeetingTemplatePatch): Promise<MeetingTemplate>;
  /** A user template copied from the one with that id, titled "<title> (Copy)". */
  duplicate(id: string): Promise<MeetingTemplate>;
  delete(id: string): Promise<void>;
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** Trimmed sections with both texts; [`fallbackTemplateSection`] when none is left. */
export function normalizeTemplateSections(sections: unknown): MeetingTemplateSection[] {
  const normalized: MeetingTemplateSection[] = [];
  for (const section of Array.isArray(sections) ? sections : []) {
    if (typeof section !== "object" || section === null) continue;
    const title = text((section as Record<string, unknown>).title);
    const description = text((section as Record<string, unknown>).description);
    if (title && description) normalized.push({ title, description });
  }
  return normalized.length > 0 ? normalized : [{ ...fallbackTemplateSection }];
}

export function validateTemplateContent(content: TemplateContentInput): {
  title: string;
  description: string;
  sections: MeetingTemplateSection[];
} {
  const title = text(content.title);
  const description = text(content.description);
  if (!title) throw new Error("Template title cannot be empty.");
  if (!description) throw new Error("Template description cannot be empty.");
  return { title, description, sections: normalizeTemplateSections(content.sections ?? defaultTemplateSections) };
}

export function buildUserTemplate(content: TemplateContentInput, displayInDropdown: boolean): MeetingTemplate {
  const time = now();
  return {
    id: randomUUID(),
    ...validateTemplateContent(content),
    displayInDropdown,
    isDefault: false,
    isDefaultTemplate: false,
    createdAt: time,
    updatedAt: time,
  };
}

/** The built-in templates in their order of insertion, all with one creation time. */
export function buildDefaultTemplateRecords(): MeetingTemplate[] {
  const time = now();
  return builtInMeetingTemplates.map((template) => ({
    id: template.id,
    title: template.title,
    description: template.description,
    sections: template.sections.map((section) => ({ ...section })),
    displayInDropdown: dropdownTemplateIds.includes(template.id),
    isDefault: true,
    isDefaultTemplate: template.id === defaultMeetingTemplateId,
    createdAt: time,
    updatedAt: time,
  }));
}

const builtInOrder = new Map(builtInMeetingTemplates.map((template, index) => [template.id, index]));

// The built-ins share one creation time, and the database orders ties by its random keys: without a fixed
// tie-break the list would come out shuffled after every load.
function byCreation(a: MeetingTemplate, b: MeetingTemplate): number {
  if (a.createdAt !== b.createdAt) return a.createdAt - b.createdAt;
  const rank = (template: MeetingTemplate) =>
    template.isDefault ? (builtInOrder.get(template.id) ?? builtInOrder.size) : builtInOrder.size + 1;
  return rank(a) - rank(b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

function withoutDatabaseKey(template: MeetingTemplate): Omit<MeetingTemplate, "_id"> {
  const { _id, ...record } = template;
  return record;
}

export function createMeetingTemplateStore(
  db: DocumentDatabase,
  ensureLoaded: () => Promise<void>,
): MeetingTemplateStore {
  // Every operation waits for the one before it, so two changes of the default template leave exactly one flagged.
  const serial = createSerialQueue();

  function operation<A extends unknown[], T>(message: string, work: (...args: A) => Promise<T>) {
    return (...args: A): Promise<T> =>
      serial.run(async () => {
        try {
          await ensureLoaded();
          return await work(...args);
        } catch (error) {
          logger.error(message, error);
          throw error;
        }
      });
  }

  function normalize(record: unknown): MeetingTemplate | null {
    const parsed = StoredTemplateSchema.safeParse(record);
    if (!parsed.success) {
      const id = typeof record === "object" && record !== null && "id" in record ? record.id : undefined;
      logger.warn("Skipping invalid meeting template record", { id: typeof id === "string" ? id : null });
      return null;
    }
    const stored = parsed.data;
    return {
      ...stored,
      isDefaultTemplate: stored.isDefaultTemplate ?? stored.id === defaultMeetingTemplateId,
      sections: normalizeTemplateSections(stored.sections),
    };
  }

  async function listAll(): Promise<MeetingTemplate[]> {
    const records = await db.find({});
    return records
      .map(normalize)
      .filter((template): template is MeetingTemplate => template !== null)
      .sort(byCreation);
  }

  async function findById(id: string): Promise<MeetingTemplate | null> {
    const record = await db.findOne({ id });
    return record ? normalize(record) : null;
  }

  async function requireTemplate(id: string): Promise<MeetingTemplate> {
    const template = await findById(id);
    if (!template) throw new Error(`Meeting template not found: ${id}`);
    return template;
  }

  // A built-in default put back while another template carries the user's choice must not become a second default.
  async function insertMissing(onExisting: (record: DocumentRecord, built: MeetingTemplate) => Promise<void>) {
    const stored = await db.find({});
    const storedById = new Map(stored.map((record) => [record.id, record]));
    const hasDefault = stored.some((record) => normalize(record)?.isDefaultTemplate === true);
    for (const built of buildDefaultTemplateRecords()) {
      const existing = storedById.get(built.id);
      if (existing === undefined) {
        await db.insert({ ...built, isDefaultTemplate: built.isDefaultTemplate && !hasDefault });
        continue;
      }
      await onExisting(existing, built);
    }
  }

  return {
    list: operation("Failed to list meeting templates", listAll),

    getById: operation("Failed to load meeting template by id", findById),

    insertMissingDefaultTemplates: operation("Failed to insert missing default meeting templates", () =>
      insertMissing(async () => {}),
    ),

    upsertMissingDefaultTemplates: operation("Failed to upsert default meeting templates", () =>
      insertMissing(async (existing, built) => {
        // Read raw, so that a damaged built-in record is mended rather than passed over.
        if (existing.isDefault !== true) return;
        await db.update(
          { id: built.id },
          { $set: { title: built.title, description: built.description, sections: built.sections, updatedAt: now() } },
        );
      }),
    ),

    upsert: operation("Failed to upsert meeting template", async (input: TemplateUpsertInput) => {
      if (!text(input.title) || !text(input.description)) {
        throw new Error("Template upsert requires title and description.");
      }
      const template = buildUserTemplate(
        input,
        typeof input.displayInDropdown === "boolean" ? input.displayInDropdown : true,
      );
      await db.insert(template);
      return template;
    }),

    update: operation("Failed to update meeting template", async (id: string, patch: MeetingTemplatePatch) => {
      const names = (field: keyof MeetingTemplatePatch) => Object.hasOwn(patch, field);
      const stored = await requireTemplate(id);
      let working: MeetingTemplate = { ...stored };
      let changed = false;
      const time = now();

      if (names("title") || names("description") || names("sections")) {
        if (stored.isDefault) throw new Error("Default templates cannot be edited directly.");
        working = {
          ...working,
          ...validateTemplateContent({
            title: typeof patch.title === "string" ? patch.title : stored.title,
            description: typeof patch.description === "string" ? patch.description : stored.description,
            sections: Array.isArray(patch.sections) ? patch.sections : stored.sections,
          }),
        };
        changed = true;
      }

      if (typeof patch.displayInDropdown === "boolean" && patch.displayInDropdown !== working.displayInDropdown) {
        working.displayInDropdown = patch.displayInDropdown;
        changed = true;
      }

      if (typeof patch.isDefaultTemplate === "boolean" && patch.isDefaultTemplate !== working.isDefaultTemplate) {
        if (patch.isDefaultTemplate) {
          // Only the templates that stand as the default change (a record without the flag stands as one when it
          // is the built-in default): the others keep their record and their `updatedAt`.
          await db.update(
            {
              id: { $ne: id },
              $or: [
                { isDefaultTemplate: true },
                { id: defaultMeetingTemplateId, isDefaultTemplate: { $exists: false } },
              ],
            },
            { $set: { isDefaultTemplate: false, updatedAt: time } },
            { multi: true },
          );
          working.displayInDropdown = true;
        } else {
          // Counted as read, so a record that predates the flag and stands as the default counts too.
          const defaults = (await listAll()).filter((template) => template.isDefaultTemplate);
          if (defaults.length === 1 && defaults[0]?.id === id) {
            throw new Error("At least one template must remain the default.");
          }
        }
        working.isDefaultTemplate = patch.isDefaultTemplate;
        changed = true;
      }

      if (changed) {
        working.updatedAt = time;
        await db.update({ id }, withoutDatabaseKey(working));
      }
      return working;
    }),

    duplicate: operation("Failed to duplicate meeting template", async (id: string) => {
      const source = await requireTemplate(id);
      const copy = buildUserTemplate(
        { title: `${source.title} (Copy)`, description: source.description, sections: source.sections },
        true,
      );
      await db.insert(copy);
      return copy;
    }),

    delete: operation("Failed to delete meeting template", async (id: string) => {
      const template = await requireTemplate(id);
      if (template.isDefault) throw new Error("Default templates cannot be deleted.");
      await db.remove({ id });
    }),
  };
}

export const meetingTemplateStore = createMeetingTemplateStore(meetingTemplatesDb, ensureMeetingTemplatesDbLoaded);
