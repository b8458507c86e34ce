// @ts-nocheck
// Dialogs of the headless shell answer from queues the tests fill; an empty queue answers as the user cancelling.
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  ShellDialogs,
  ShellWindow,
} from "./desktop-shell.js";

export type ShownDialog =
  | { kind: "message"; options: MessageBoxOptions; windowId: number | null }
  | { kind: "open"; options: OpenDialogOptions; windowId: number | null }
  | { kind: "save"; options: SaveDialogOptions; windowId: number | null };

/** Dialogs answer from queues the tests fill; an empty queue answers as the user cancelling. */
export class HeadlessDialogs implements ShellDialogs {
  /** Every dialog shown, oldest first. */
  readonly shown: ShownDialog[] = [];
  private readonly messageAnswers: (number | string)[] = [];
  private readonly openAnswers: (string[] | null)[] = [];
  private readonly saveAnswers: (string | null)[] = [];

  /** The next message box picks this button, by index or by label. */
  answerMessageBox(button: number | string): void {
    this.messageAnswers.push(button);
  }

  /** The next open dialog chooses these paths; null cancels. */
  answerOpenDialog(filePaths: string[] | null): void {
    this.openAnswers.push(filePaths ? [...filePaths] : null);
  }

  /** The next save dialog chooses this path; null cancels. */
  answerSaveDialog(filePath: string | null): void {
    this.saveAnswers.push(filePath);
  }

  async showMessageBox(options: MessageBoxOptions, window?: ShellWindow): Promise<MessageBoxResult> {
    this.shown.push({ kind: "message", options: structuredClone(options), windowId: window?.id ?? null });
    const buttons = options.buttons ?? ["OK"];
    const answer = this.messageAnswers.shift();
    if (answer === undefined) return { response: cancelButtonIndex(options, buttons) };
    const response = typeof answer === "number" ? answer : buttons.indexOf(answer);
    if (response < 0 || response >= buttons.length) {
      throw new Error(`The message box "${options.message}" has no button ${JSON.stringify(answer)}`);
    }
    return { response };
  }

  async showOpenDialog(options: OpenDialogOptions, window?: ShellWindow): Promise<OpenDialogResult> {
    this.shown.push({ kind: "open", options: structuredClone(options), windowId: window?.id ?? null });
    const answer = this.openAnswers.shift() ?? null;
    return answer ? { canceled: false, filePaths: answer } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(options: SaveDialogOptions, window?: ShellWindow): Promise<SaveDialogResult> {
    this.shown.push({ kind: "save", options: structuredClone(options), windowId: window?.id ?? null });
    const answer = this.saveAnswers.shift() ?? null;
    return answer === null ? { canceled: true } : { canceled: false, filePath: answer };
  }
}

/** The cancel id given, else the first "Cancel" or "No" button, else the first button. */
function cancelButtonIndex(options: MessageBoxOptions, buttons: string[]): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const index = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return Math.max(index, 0);
}
