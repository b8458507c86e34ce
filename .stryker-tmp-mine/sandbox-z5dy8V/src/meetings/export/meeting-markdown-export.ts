// @ts-nocheck
// Starts the Markdown copies: the meeting road's re-syncs and the settings window's folder choice both reach the
// files through what this hands them.
import { type Disposable, toDisposable } from "../../platform/disposable.js";
import { setMarkdownExportDirectoryHandler } from "../../shell/channels/settings-channel.js";
import { setMeetingMarkdownSync } from "../capture/meeting-session-sync.js";
import { syncAllMeetingMarkdown, syncMeetingMarkdownFile, validateExportDirectory } from "./meeting-markdown-files.js";

export function startMeetingMarkdownExport(): Disposable {
  const registrations = [
    setMeetingMarkdownSync(syncMeetingMarkdownFile),
    setMarkdownExportDirectoryHandler({
      validate: validateExportDirectory,
      exportAll: () =>
        syncAllMeetingMarkdown("Failed to export existing meeting notes after setting markdown export directory"),
    }),
  ];
  return toDisposable(() => {
    for (const registration of registrations) registration.dispose();
  });
}
