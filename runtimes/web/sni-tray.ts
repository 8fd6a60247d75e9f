// The tray on a Linux desktop: a StatusNotifierItem with its menu over com.canonical.dbusmenu, on the
// session bus, shown by whatever panel runs the StatusNotifierWatcher. The tray model decides the icon,
// tooltip and entries; this only publishes them. A panel that restarts gets the item registered again.
import dbus from "dbus-next";
import sharp from "sharp";
import type {
  TrayFacility,
  TrayIcon,
  TrayImage,
  TrayMenuEntry,
  TrayVariant,
} from "../../main/platform/platform.js";
import { APP_NAME } from "./desktop-tools.js";
import { addMatch, callMethod, nameHasOwner } from "./session-bus.js";

export const WATCHER = "org.kde.StatusNotifierWatcher";
export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_PATH = "/MenuBar";
const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
const MENU_INTERFACE = "com.canonical.dbusmenu";

/** One icon in the item's pixel format: width, height and ARGB32 pixels in network byte order. */
export type Pixmap = [number, number, Buffer];

export async function pixmapOf(path: string): Promise<Pixmap> {
  const { data, info } = await sharp(path).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const argb = Buffer.alloc(data.length);
  for (let i = 0; i < data.length; i += 4) {
    argb[i] = data[i + 3] ?? 0;
    argb[i + 1] = data[i] ?? 0;
    argb[i + 2] = data[i + 1] ?? 0;
    argb[i + 3] = data[i + 2] ?? 0;
  }
  return [info.width, info.height, argb];
}

type MenuProperties = Record<string, dbus.Variant>;
type MenuNode = [number, MenuProperties, dbus.Variant[]];

/** The menu entries as dbusmenu items, numbered from 1 in order; 0 is the root. */
export function menuItems(
  entries: readonly TrayMenuEntry[],
): Array<{ id: number; properties: MenuProperties }> {
  return entries.map((entry, index): { id: number; properties: MenuProperties } => ({
    id: index + 1,
    properties:
      entry.type === "separator"
        ? { type: new dbus.Variant("s", "separator") }
        : {
            label: new dbus.Variant("s", entry.label),
            enabled: new dbus.Variant("b", entry.enabled && entry.click !== undefined),
          },
  }));
}

interface ItemState {
  variant: TrayVariant;
  toolTip: string;
  pixmaps: Partial<Record<TrayVariant, Pixmap>>;
  entries: readonly TrayMenuEntry[];
  revision: number;
  click: () => void;
}

class StatusNotifierItem extends dbus.interface.Interface {
  constructor(private readonly state: ItemState) {
    super(ITEM_INTERFACE);
  }
  get Category() {
    return "ApplicationStatus";
  }
  get Id() {
    return "korvane-time-tracker";
  }
  get Title() {
    return APP_NAME;
  }
  get Status() {
    return "Active";
  }
  get IconName() {
    return "";
  }
  get IconPixmap() {
    const pixmap = this.state.pixmaps[this.state.variant];
    return pixmap ? [pixmap] : [];
  }
  get ToolTip() {
    return ["", [], APP_NAME, this.state.toolTip];
  }
  get ItemIsMenu() {
    return false;
  }
  get Menu() {
    return MENU_PATH;
  }
  Activate(_x: number, _y: number): void {
    this.state.click();
  }
  SecondaryActivate(_x: number, _y: number): void {}
  ContextMenu(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
}
StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: "s", access: "read" },
    Id: { signature: "s", access: "read" },
    Title: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    IconName: { signature: "s", access: "read" },
    IconPixmap: { signature: "a(iiay)", access: "read" },
    ToolTip: { signature: "(sa(iiay)ss)", access: "read" },
    ItemIsMenu: { signature: "b", access: "read" },
    Menu: { signature: "o", access: "read" },
  },
  methods: {
    Activate: { inSignature: "ii", outSignature: "" },
    SecondaryActivate: { inSignature: "ii", outSignature: "" },
    ContextMenu: { inSignature: "ii", outSignature: "" },
    Scroll: { inSignature: "is", outSignature: "" },
  },
  signals: { NewIcon: { signature: "" }, NewToolTip: { signature: "" } },
});

class DbusMenu extends dbus.interface.Interface {
  constructor(private readonly state: ItemState) {
    super(MENU_INTERFACE);
  }
  get Version() {
    return 3;
  }
  get TextDirection() {
    return "ltr";
  }
  get Status() {
    return "normal";
  }
  get IconThemePath() {
    return [];
  }
  GetLayout(parentId: number, _depth: number, _names: string[]): [number, MenuNode] {
    const children = parentId === 0 ? menuItems(this.state.entries) : [];
    const own: MenuProperties =
      parentId === 0 ? { "children-display": new dbus.Variant("s", "submenu") } : {};
    return [
      this.state.revision,
      [parentId, own, children.map((item) => new dbus.Variant("(ia{sv}av)", [item.id, item.properties, []]))],
    ];
  }
  GetGroupProperties(ids: number[], _names: string[]): Array<[number, MenuProperties]> {
    const items = menuItems(this.state.entries);
    const wanted = ids.length === 0 ? items : items.filter((item) => ids.includes(item.id));
    return wanted.map((item) => [item.id, item.properties]);
  }
  GetProperty(id: number, name: string): dbus.Variant {
    const item = menuItems(this.state.entries).find((candidate) => candidate.id === id);
    const value = item?.properties[name];
    if (!value) throw new dbus.DBusError("com.canonical.dbusmenu.Error", `no property ${name} on item ${id}`);
    return value;
  }
  Event(id: number, eventId: string, _data: dbus.Variant, _timestamp: number): void {
    if (eventId !== "clicked") return;
    const entry = this.state.entries[id - 1];
    if (entry?.type === "item" && entry.enabled) entry.click?.();
  }
  EventGroup(events: Array<[number, string, dbus.Variant, number]>): number[] {
    for (const [id, eventId, data, timestamp] of events) this.Event(id, eventId, data, timestamp);
    return [];
  }
  AboutToShow(_id: number): boolean {
    return false;
  }
  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }
  LayoutUpdated(): [number, number] {
    return [this.state.revision, 0];
  }
}
DbusMenu.configureMembers({
  properties: {
    Version: { signature: "u", access: "read" },
    TextDirection: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    IconThemePath: { signature: "as", access: "read" },
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu", outSignature: "" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: { LayoutUpdated: { signature: "ui" } },
});

export class SniTray implements TrayFacility {
  private items = 0;

  private constructor(
    private readonly bus: dbus.MessageBus,
    private readonly log: (message: string, fields: Record<string, unknown>) => void,
  ) {}

  /** The tray, when a panel's watcher runs on the session bus; undefined otherwise. */
  static async open(
    bus: dbus.MessageBus | undefined,
    log: (message: string, fields: Record<string, unknown>) => void,
  ): Promise<SniTray | undefined> {
    if (!bus) return undefined;
    try {
      return (await nameHasOwner(bus, WATCHER)) ? new SniTray(bus, log) : undefined;
    } catch {
      return undefined;
    }
  }

  create(images: Readonly<Record<TrayVariant, TrayImage>>, initial: TrayVariant): TrayIcon {
    const bus = this.bus;
    this.items += 1;
    const busName = `org.kde.StatusNotifierItem-${process.pid}-${this.items}`;
    let clicked: () => void = () => undefined;
    let destroyed = false;
    const state: ItemState = {
      variant: initial,
      toolTip: "",
      pixmaps: {},
      entries: [],
      revision: 1,
      click: () => clicked(),
    };
    const item = new StatusNotifierItem(state);
    const menu = new DbusMenu(state);
    bus.export(ITEM_PATH, item);
    bus.export(MENU_PATH, menu);
    const register = () =>
      callMethod(bus, {
        destination: WATCHER,
        path: "/StatusNotifierWatcher",
        interface: WATCHER,
        member: "RegisterStatusNotifierItem",
        signature: "s",
        body: [busName],
      }).catch((error: unknown) =>
        this.log("tray not registered with the panel", {
          reason: error instanceof Error ? error.message : String(error),
        }),
      );
    const rule = `type='signal',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER}'`;
    const watcherChanged = (message: dbus.Message) => {
      if (destroyed || message.member !== "NameOwnerChanged" || message.body[0] !== WATCHER) return;
      if (message.body[2]) void register();
    };
    void (async () => {
      await bus.requestName(busName, dbus.NameFlag.DO_NOT_QUEUE);
      await addMatch(bus, rule);
      bus.on("message", watcherChanged);
      await register();
    })().catch((error: unknown) =>
      this.log("tray not published", { reason: error instanceof Error ? error.message : String(error) }),
    );
    void Promise.all(
      (Object.keys(images) as TrayVariant[]).map(async (variant) => {
        state.pixmaps[variant] = await pixmapOf(images[variant].path);
      }),
    ).then(
      () => !destroyed && item.NewIcon(),
      (error: unknown) =>
        this.log("tray icons not loaded", { reason: error instanceof Error ? error.message : String(error) }),
    );
    return {
      isDestroyed: () => destroyed,
      setImage(variant) {
        if (destroyed || variant === state.variant) return;
        state.variant = variant;
        item.NewIcon();
      },
      setToolTip(text) {
        if (destroyed || text === state.toolTip) return;
        state.toolTip = text;
        item.NewToolTip();
      },
      setTitle: () => undefined,
      setMenu(entries) {
        if (destroyed) return;
        state.entries = entries;
        state.revision += 1;
        menu.LayoutUpdated();
      },
      onClick(listener) {
        clicked = listener;
      },
      destroy() {
        if (destroyed) return;
        destroyed = true;
        bus.removeListener("message", watcherChanged);
        bus.unexport(ITEM_PATH, item);
        bus.unexport(MENU_PATH, menu);
        void bus.releaseName(busName).catch(() => undefined);
      },
    };
  }
}
