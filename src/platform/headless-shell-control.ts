import { rm } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import path from "node:path";
import type { ShellMenu } from "./desktop-shell.js";
import type { Disposable } from "./disposable.js";
import type { HeadlessShell } from "./headless-shell.js";
import type { HeadlessWindow } from "./headless-window.js";
import { ensurePrivateDir } from "./private-dir.js";

// The headless shell has no screen: a person or a test in another process plays the pages and the user through a
// local socket, one JSON object per line each way. Requests carry an `id` and are answered {id, ok, value | error};
// the shell's own events ("window-created", "window-closed", "exit") are pushed to every connection as they happen.
// Only a socket in a folder of this user's own, which nobody else may enter, is ever opened.

export const shellControlSocketEnvName = "MARLOP_SHELL_CONTROL_SOCKET";
/**
 * How the operating system opened this launch, for a controlled run: "login" or "login-hidden". It has to hold
 * before the start-up reads it, which is sooner than any request on the socket could arrive.
 */
export const shellControlLaunchEnvName = "MARLOP_SHELL_CONTROL_LAUNCH";

/** One request line may carry a page's payload, never more than this. */
const maxRequestLineBytes = 4 * 1024 * 1024;

export interface ShellControlWindow {
  id: number;
  title: string;
  url: string;
  visible: boolean;
}

function describeWindow(window: HeadlessWindow): ShellControlWindow {
  return { id: window.id, title: window.getTitle(), url: window.page.getURL(), visible: window.isVisible() };
}

function field<T>(request: Record<string, unknown>, name: string, check: (value: unknown) => value is T): T {
  const value = request[name];
  if (!check(value)) throw new Error(`The request's "${name}" is missing or of the wrong kind`);
  return value;
}

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);
const isText = (value: unknown): value is string => typeof value === "string";
const isList = (value: unknown): value is unknown[] => Array.isArray(value);
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);
const isFlag = (value: unknown): value is boolean => typeof value === "boolean";
const mediaStatuses = ["not-determined", "granted", "denied", "restricted"] as const;
const isMediaStatus = (value: unknown): value is (typeof mediaStatuses)[number] =>
  mediaStatuses.includes(value as (typeof mediaStatuses)[number]);

/** What the user answers in System Settings; fields left out stay as they are. */
function setSystemPreferences(shell: HeadlessShell, request: Record<string, unknown>): void {
  const preferences = shell.systemPreferences;
  if (request.accessibilityTrusted !== undefined) {
    preferences.accessibilityTrusted = field(request, "accessibilityTrusted", isFlag);
  }
  for (const media of ["microphone", "screen"] as const) {
    if (request[media] !== undefined) preferences.mediaAccess[media] = field(request, media, isMediaStatus);
  }
}

function applyLaunchKind(shell: HeadlessShell, kind: string | undefined): void {
  if (kind !== "login" && kind !== "login-hidden") return;
  shell.loginItems.state = {
    ...shell.loginItems.state,
    wasOpenedAtLogin: true,
    wasOpenedAsHidden: kind === "login-hidden",
  };
}

function windowOf(shell: HeadlessShell, request: Record<string, unknown>): HeadlessWindow {
  const id = field(request, "windowId", isNumber);
  const window = shell.windows.fromId(id);
  if (!window) throw new Error(`No open window ${id}`);
  return window;
}

interface ShellControlMenuItem {
  label: string;
  type: string;
  enabled: boolean;
  checked: boolean;
  submenu?: ShellControlMenuItem[];
}

function describeMenu(menu: ShellMenu): ShellControlMenuItem[] {
  return menu.items
    .filter((item) => item.type !== "separator")
    .map((item) => ({
      label: item.label || item.role || "",
      type: item.type,
      enabled: item.enabled,
      checked: item.checked,
      ...(item.submenu ? { submenu: describeMenu(item.submenu) } : {}),
    }));
}

function currentTrayMenu(shell: HeadlessShell): ShellMenu {
  const menu = shell.trays.current()?.contextMenu;
  if (!menu) throw new Error("There is no tray menu");
  return menu;
}

/** What the user will choose in the next dialog of a kind: a button (label or index), paths, or a cancel (null). */
function answerDialog(shell: HeadlessShell, request: Record<string, unknown>): void {
  const kind = field(request, "kind", isText);
  const value = request.answer;
  if (kind === "message" && (isText(value) || isNumber(value))) shell.dialogs.answerMessageBox(value);
  else if (kind === "open" && (value === null || isTextList(value))) shell.dialogs.answerOpenDialog(value);
  else if (kind === "save" && (value === null || isText(value))) shell.dialogs.answerSaveDialog(value);
  else throw new Error(`No "${kind}" dialog takes that answer`);
}

/** Operations the main script adds for what lies above this layer (the stand-in native module). */
export type ShellControlOperations = Readonly<Record<string, (request: Record<string, unknown>) => unknown>>;

async function answer(
  shell: HeadlessShell,
  request: Record<string, unknown>,
  extra: ShellControlOperations,
): Promise<unknown> {
  const op = field(request, "op", isText);
  switch (op) {
    case "windows":
      return shell.windows.getAll().map(describeWindow);
    case "open-window": {
      const page = shell.openTestWindow({ url: field(request, "url", isText), show: request.show === true });
      const window = shell.windows.getAll().find((candidate) => candidate.page === page);
      return window ? describeWindow(window) : null;
    }
    case "invoke":
      return windowOf(shell, request).page.invoke(field(request, "channel", isText), ...field(request, "args", isList));
    case "send":
      await windowOf(shell, request).page.sendToMain(
        field(request, "channel", isText),
        ...field(request, "args", isList),
      );
      return null;
    case "messages":
      return windowOf(shell, request).page.payloads(field(request, "channel", isText));
    case "close-window":
      windowOf(shell, request).page.close();
      return null;
    case "set-system-preferences":
      setSystemPreferences(shell, request);
      return null;
    case "set-cursor":
      shell.screen.cursor = { x: field(request, "x", isNumber), y: field(request, "y", isNumber) };
      return null;
    case "tray-menu":
      return describeMenu(currentTrayMenu(shell));
    case "tray-click":
      await shell.menus.click(currentTrayMenu(shell), ...field(request, "path", isTextList));
      return null;
    case "dialogs":
      return shell.dialogs.shown.map((dialog) => ({ kind: dialog.kind, ...dialog.options }));
    case "answer-dialog":
      answerDialog(shell, request);
      return null;
    case "app-records":
      return { updateInstalls: shell.app.updateInstalls, relaunchCount: shell.app.relaunchCount };
    case "quit":
      shell.app.quit();
      return null;
    default:
      if (Object.hasOwn(extra, op)) return extra[op]?.(request);
      throw new Error(`Unknown operation: ${op}`);
  }
}

function serveConnection(
  shell: HeadlessShell,
  socket: Socket,
  write: (socket: Socket, line: unknown) => void,
  extra: ShellControlOperations,
): void {
  let buffered = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    buffered += chunk;
    if (buffered.length > maxRequestLineBytes && !buffered.includes("\n")) {
      socket.destroy();
      return;
    }
    let newline = buffered.indexOf("\n");
    while (newline !== -1) {
      const line = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      newline = buffered.indexOf("\n");
      if (line.trim() === "") continue;
      let request: Record<string, unknown>;
      try {
        const parsed: unknown = JSON.parse(line);
        if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("Not an object");
        request = parsed as Record<string, unknown>;
      } catch {
        write(socket, { id: null, ok: false, error: "Invalid request line" });
        continue;
      }
      const id = request.id ?? null;
      answer(shell, request, extra).then(
        (value) => write(socket, { id, ok: true, value: value ?? null }),
        (error: unknown) =>
          write(socket, { id, ok: false, error: error instanceof Error ? error.message : String(error) }),
      );
    }
  });
  socket.on("error", () => socket.destroy());
}

/** Opens the control socket at `socketPath`; the returned disposable closes it and removes the socket file. */
export async function startShellControl(
  shell: HeadlessShell,
  socketPath: string,
  extra: ShellControlOperations = {},
): Promise<Disposable> {
  applyLaunchKind(shell, process.env[shellControlLaunchEnvName]);
  await ensurePrivateDir(path.dirname(socketPath), "shell control");
  await rm(socketPath, { force: true });
  const connections = new Set<Socket>();
  const write = (socket: Socket, line: unknown) => {
    if (socket.destroyed) return;
    try {
      socket.write(`${JSON.stringify(line)}\n`);
    } catch {
      socket.destroy();
    }
  };
  const broadcast = (line: unknown) => {
    for (const socket of connections) write(socket, line);
  };

  const watched = new WeakSet<HeadlessWindow>();
  const watch = (window: HeadlessWindow) => {
    if (watched.has(window)) return;
    watched.add(window);
    window.on("closed", () => broadcast({ event: "window-closed", id: window.id }));
  };
  for (const window of shell.windows.getAll()) watch(window);
  const created = shell.windows.on("created", (window) => {
    const headless = window as HeadlessWindow;
    watch(headless);
    broadcast({ event: "window-created", ...describeWindow(headless) });
  });
  const exited = shell.app.on("exit", (code) => broadcast({ event: "exit", code }));

  const server: Server = createServer((socket) => {
    connections.add(socket);
    socket.unref();
    socket.on("close", () => connections.delete(socket));
    serveConnection(shell, socket, write, extra);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      resolve();
    });
  });
  // The socket is a way in, not a reason to stay alive.
  server.unref();

  return {
    dispose() {
      created.dispose();
      exited.dispose();
      for (const socket of connections) socket.end();
      server.close();
    },
  };
}
