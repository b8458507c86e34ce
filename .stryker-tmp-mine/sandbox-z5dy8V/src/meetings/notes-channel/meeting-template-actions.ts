// @ts-nocheck
// The notes templates as the pages edit them; the store holds the rules of content, built-ins and the default mark.
import { type MeetingTemplate, meetingTemplateStore } from "../../storage/meeting-template-store.js";
import { broadcastCollectionsSafely } from "../capture/meeting-session-sync.js";

/**
 * The values are typed unknown, so upsertTemplate checks the content itself before passing it on.
 */
export interface TemplateUpdates {
  title?: unknown;
  description?: unknown;
  sections?: unknown;
  displayInDropdown?: unknown;
  isDefaultTemplate?: unknown;
}

/**
 * Tests the trimmed text but returns the value as given: " Weekly " keeps its spaces, while a
 * blank string gives null.
 */
function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value.trim() ? value : null;
}

export function hasTemplateContentUpdate(updates: TemplateUpdates): boolean {
  return "title" in updates || "description" in updates || "sections" in updates;
}

export async function upsertTemplate({
  id,
  updates,
}: {
  id?: string | null;
  updates: TemplateUpdates;
}): Promise<MeetingTemplate> {
  // A missing, null or blank id means create; any other id must belong to an existing template.
  const templateId = id?.trim();
  if (!templateId) {
    const title = typeof updates.title === "string" ? updates.title.trim() : "";
    const description = typeof updates.description === "string" ? updates.description.trim() : "";
    if (!title || !description) throw new Error("upsert-template create requires title and description");
    // Sections that are not an array are passed as undefined, and a new template is shown in the
    // dropdown unless a boolean says otherwise.
    const created = await meetingTemplateStore.upsert({
      title,
      description,
      sections: Array.isArray(updates.sections) ? updates.sections : undefined,
      displayInDropdown: typeof updates.displayInDropdown === "boolean" ? updates.displayInDropdown : true,
    });
    await broadcastCollectionsSafely("Failed to broadcast collections after creating meeting template");
    return created;
  }
  let template = await meetingTemplateStore.getById(templateId);
  if (!template) throw new Error(`Meeting template not found: ${templateId}`);
  // Content is replaced as a whole, so one of the three keys calls for all of them: { title:
  // "Standup" } alone throws. This comes before the other updates, so incomplete content stops the
  // call before anything is written.
  if (hasTemplateContentUpdate(updates)) {
    const title = nonEmptyText(updates.title);
    const description = nonEmptyText(updates.description);
    if (!title || !description || !Array.isArray(updates.sections)) {
      throw new Error("Template content update requires title, description, and sections.");
    }
    template = await meetingTemplateStore.update(templateId, { title, description, sections: updates.sections });
  }
  // Goes by the key's presence, so false counts as a change. Each store update returns the
  // template anew, and the last one is what the caller gets.
  if ("displayInDropdown" in updates) {
    template = await meetingTemplateStore.update(templateId, { displayInDropdown: updates.displayInDropdown });
  }
  if ("isDefaultTemplate" in updates) {
    template = await meetingTemplateStore.update(templateId, { isDefaultTemplate: updates.isDefaultTemplate });
  }
  // One broadcast after all the updates, so listeners are not told of the steps between.
  await broadcastCollectionsSafely("Failed to broadcast collections after upserting meeting template");
  return template;
}

export async function duplicateTemplate(id: string): Promise<MeetingTemplate> {
  // The broadcast waits for the store, so it follows only a copy that succeeded.
  const copy = await meetingTemplateStore.duplicate(id);
  await broadcastCollectionsSafely("Failed to broadcast collections after duplicating meeting template");
  return copy;
}

export async function deleteTemplate(id: string): Promise<void> {
  await meetingTemplateStore.delete(id);
  await broadcastCollectionsSafely("Failed to broadcast collections after deleting meeting template");
}
