// The system around the headless shell: settable records for what the system would report, and lists of what
// the app asked of it.
import { existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { z } from "zod";
import { writeFileAtomicallySync } from "./atomic-file.js";
import type {
  Display,
  LoginItemState,
  MediaAccessStatus,
  Point,
  ShellClipboard,
  ShellDock,
  ShellLoginItems,
  ShellOpener,
  ShellProtectedStorage,
  ShellScreen,
  ShellSystemPreferences,
} from "./desktop-shell.js";
import { createFileKeyProtectedStorage } from "./file-key-protected-storage.js";
import { getStorageDir } from "./storage-location.js";

/** The storage directory: `MARLOP_STORAGE_DIR` when set, else "~/.marlop"; read at every call. */
export function headlessStorageDir(): string {
  return resolve(getStorageDir());
}

// The operating system keeps an app's login item from one launch to the next; here it is a file beside the app's
// data, or every start would find the item gone and turn the user's "open at login" off again.
const loginItemFileName = ".login-item.json";

const LoginItemRegistrationSchema = z.object({ openAtLogin: z.boolean(), openAsHidden: z.boolean() });

function readLoginItemRegistration(): z.infer<typeof LoginItemRegistrationSchema> {
  try {
    const stored: unknown = JSON.parse(readFileSync(join(headlessStorageDir(), loginItemFileName), "utf8"));
    const parsed = LoginItemRegistrationSchema.safeParse(stored);
    if (parsed.success) return parsed.data;
  } catch {
    // None registered yet, or unreadable: the system has no login item for the app.
  }
  return { openAtLogin: false, openAsHidden: false };
}

export class HeadlessLoginItems implements ShellLoginItems {
  private current: LoginItemState | null = null;

  /** Settable: the operating system's login-item state and how this launch was opened. */
  get state(): LoginItemState {
    this.current ??= { ...readLoginItemRegistration(), wasOpenedAtLogin: false, wasOpenedAsHidden: false };
    return this.current;
  }

  set state(next: LoginItemState) {
    this.current = next;
  }

  get(): LoginItemState {
    return { ...this.state };
  }

  set(settings: { openAtLogin: boolean; openAsHidden?: boolean }): void {
    const registration = { openAtLogin: settings.openAtLogin, openAsHidden: settings.openAsHidden ?? false };
    const dir = headlessStorageDir();
    mkdirSync(dir, { recursive: true });
    writeFileAtomicallySync(join(dir, loginItemFileName), `${JSON.stringify(registration)}\n`);
    this.state = { ...this.state, ...registration };
  }
}

export class HeadlessDock implements ShellDock {
  visible = true;

  async show(): Promise<void> {
    this.visible = true;
  }

  hide(): void {
    this.visible = false;
  }

  isVisible(): boolean {
    return this.visible;
  }
}

export class HeadlessClipboard implements ShellClipboard {
  text = "";

  writeText(text: string): void {
    this.text = text;
  }
}

export class HeadlessScreen implements ShellScreen {
  /** Settable: where the pointer is. */
  cursor: Point = { x: 720, y: 450 };
  /** Settable: the displays, the primary one first. */
  displays: Display[] = [
    {
      id: 1,
      bounds: { x: 0, y: 0, width: 1440, height: 900 },
      workArea: { x: 0, y: 25, width: 1440, height: 800 },
      scaleFactor: 2,
    },
  ];

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  getPrimaryDisplay(): Display {
    const primary = this.displays[0];
    if (!primary) throw new Error("There is no display");
    return structuredClone(primary);
  }

  getAllDisplays(): Display[] {
    return structuredClone(this.displays);
  }

  /** The display holding the point, else the one whose bounds lie nearest to it. */
  getDisplayNearestPoint(point: Point): Display {
    let nearest: Display | undefined;
    let nearestDistance = Number.POSITIVE_INFINITY;
    for (const display of this.displays) {
      const { x, y, width, height } = display.bounds;
      const dx = Math.max(x - point.x, 0, point.x - (x + width));
      const dy = Math.max(y - point.y, 0, point.y - (y + height));
      const distance = dx * dx + dy * dy;
      if (distance < nearestDistance) {
        nearest = display;
        nearestDistance = distance;
      }
    }
    if (!nearest) throw new Error("There is no display");
    return structuredClone(nearest);
  }
}

export type OpenRequest =
  { kind: "external"; target: string } | { kind: "path"; target: string } | { kind: "item-in-folder"; target: string };

export class HeadlessOpener implements ShellOpener {
  /** Everything the app asked the system to open, oldest first. */
  readonly requests: OpenRequest[] = [];

  async openExternal(url: string): Promise<void> {
    new URL(url);
    this.requests.push({ kind: "external", target: url });
  }

  async openPath(path: string): Promise<string> {
    this.requests.push({ kind: "path", target: path });
    return existsSync(path) ? "" : `No such file or directory: ${path}`;
  }

  showItemInFolder(path: string): void {
    this.requests.push({ kind: "item-in-folder", target: path });
  }
}

export class HeadlessSystemPreferences implements ShellSystemPreferences {
  /** Settable: whether the app is a trusted accessibility client. */
  accessibilityTrusted = false;
  /** How often the app asked with the prompt while not trusted. */
  accessibilityPrompts = 0;
  /** Settable: the media access statuses. */
  mediaAccess: Record<"microphone" | "screen", MediaAccessStatus> = {
    microphone: "not-determined",
    screen: "not-determined",
  };
  /** Settable: how the user answers the microphone prompt. */
  grantsMicrophoneWhenAsked = true;
  /** System Settings addresses opened, oldest first. */
  readonly openedSettings: string[] = [];

  isTrustedAccessibilityClient(prompt: boolean): boolean {
    if (prompt && !this.accessibilityTrusted) this.accessibilityPrompts += 1;
    return this.accessibilityTrusted;
  }

  getMediaAccessStatus(media: "microphone" | "screen"): MediaAccessStatus {
    return this.mediaAccess[media];
  }

  async askForMediaAccess(media: "microphone"): Promise<boolean> {
    if (this.mediaAccess[media] === "not-determined") {
      this.mediaAccess[media] = this.grantsMicrophoneWhenAsked ? "granted" : "denied";
    }
    return this.mediaAccess[media] === "granted";
  }

  async openSystemSettings(address: string): Promise<void> {
    this.openedSettings.push(address);
  }
}

export class HeadlessProtectedStorage implements ShellProtectedStorage {
  /** Settable: whether encryption is offered at all. */
  available = true;
  private readonly storage = createFileKeyProtectedStorage(() => join(headlessStorageDir(), ".protected-storage-key"));

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(plainText: string): Buffer {
    this.assertAvailable();
    return this.storage.encryptString(plainText);
  }

  decryptString(encrypted: Buffer): string {
    this.assertAvailable();
    return this.storage.decryptString(encrypted);
  }

  private assertAvailable(): void {
    if (!this.available) throw new Error("Encryption is not available");
  }
}

export function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
