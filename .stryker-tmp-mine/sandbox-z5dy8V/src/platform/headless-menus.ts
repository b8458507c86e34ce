// @ts-nocheck
// Images, menus and trays of the headless shell: records the tests read, and clicks as the user makes them.
import type {
  ImageOptions,
  ImageRepresentation,
  MenuItemOptions,
  MenuItemType,
  ShellImage,
  ShellImages,
  ShellMenu,
  ShellMenuItem,
  ShellMenus,
  ShellTray,
  ShellTrays,
  TrayOptions,
} from "./desktop-shell.js";
import { isRegularFile } from "./headless-system.js";

/**
 * An image here is only a record of what was asked for, and no pixels are decoded. Emptiness is
 * checked once, at the call, so a file created or removed later does not change an image already
 * made.
 */
export class HeadlessImages implements ShellImages {
  fromFile(filePath: string, options: ImageOptions = {}): ShellImage {
    // Freezing is shallow, so the list of representations is frozen separately; its entries are
    // copies, which keeps later edits to the caller's options out of the image.
    return Object.freeze({
      filePath,
      isTemplate: options.template ?? false,
      representations: Object.freeze((options.representations ?? []).map((r): ImageRepresentation => ({ ...r }))),
      isEmpty: !isRegularFile(filePath),
    });
  }
}

export class HeadlessMenus implements ShellMenus {
  private applicationMenu: ShellMenu | null = null;

  build(template: readonly MenuItemOptions[]): ShellMenu {
    return buildMenu(template);
  }

  setApplicationMenu(menu: ShellMenu | null): void {
    this.applicationMenu = menu;
  }

  getApplicationMenu(): ShellMenu | null {
    return this.applicationMenu;
  }

  /** The item at the path of labels (or roles, for standard items without a label); throws when there is none. */
  findItem(menu: ShellMenu, ...path: string[]): ShellMenuItem {
    let items = menu.items;
    let found: ShellMenuItem | undefined;
    // Each step searches one level and the first match wins. For "File", "Open" it finds "File",
    // moves into its submenu and looks for "Open" there; a miss at that point names "File > Open",
    // the path up to the failing step.
    for (const [depth, step] of path.entries()) {
      found = items.find((item) => item.type !== "separator" && (item.label === step || item.role === step));
      if (!found) throw new Error(`No menu item "${path.slice(0, depth + 1).join(" > ")}"`);
      // An item without a submenu leaves an empty list, so any further step throws instead of
      // matching at the wrong level.
      items = found.submenu?.items ?? [];
    }
    if (!found) throw new Error("A menu path needs at least one label");
    return found;
  }

  /** Clicks the item as the user would: refused when it is disabled; a checkbox flips first. */
  async click(menu: ShellMenu, ...path: string[]): Promise<void> {
    const item = this.findItem(menu, ...path);
    if (!item.enabled) throw new Error(`The menu item "${path.join(" > ")}" is disabled`);
    // The flip comes before the handler so that the handler reads the new state; it stays flipped
    // if the handler throws.
    if (item.type === "checkbox") item.checked = !item.checked;
    await Promise.resolve(item.click?.());
  }
}

function buildMenu(template: readonly MenuItemOptions[]): ShellMenu {
  // The menu and its list are frozen, but the items are not, because a click has to change
  // `checked`.
  return Object.freeze({ items: Object.freeze(template.map(buildMenuItem)) });
}

function buildMenuItem(options: MenuItemOptions): ShellMenuItem {
  // An empty array still builds a menu, so only a missing submenu fails the check below.
  const submenu = options.submenu ? buildMenu(options.submenu) : undefined;
  const type: MenuItemType = options.type ?? (submenu ? "submenu" : "normal");
  if (type === "submenu" && !submenu) throw new Error(`The submenu item "${options.label ?? ""}" has no items`);
  return {
    label: options.label ?? "",
    type,
    checked: options.checked ?? false,
    enabled: options.enabled ?? true,
    accelerator: options.accelerator,
    role: options.role,
    submenu,
    click: options.click,
  };
}

/**
 * After `destroy` the setters throw, while the last image, tooltip and menu stay readable.
 */
export class HeadlessTray implements ShellTray {
  toolTip = "";
  contextMenu: ShellMenu | null = null;
  private destroyed = false;

  constructor(
    public image: ShellImage,
    readonly guid: string | undefined,
  ) {}

  setImage(image: ShellImage): void {
    this.assertAlive();
    this.image = image;
  }

  setToolTip(text: string): void {
    this.assertAlive();
    this.toolTip = text;
  }

  setContextMenu(menu: ShellMenu | null): void {
    this.assertAlive();
    this.contextMenu = menu;
  }

  destroy(): void {
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error("The tray has been destroyed");
  }
}

export class HeadlessTrays implements ShellTrays {
  /** Every tray made, oldest first, destroyed ones included. */
  readonly created: HeadlessTray[] = [];

  create(image: ShellImage, options: TrayOptions = {}): HeadlessTray {
    const tray = new HeadlessTray(image, options.guid);
    this.created.push(tray);
    return tray;
  }

  /** The newest tray that is not destroyed. */
  current(): HeadlessTray | null {
    // With two trays made and the second destroyed, this returns the first; null means none is
    // left.
    return this.created.findLast((t) => !t.isDestroyed()) ?? null;
  }
}
