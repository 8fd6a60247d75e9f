// Screenshots in a Wayland session through the desktop portal (org.freedesktop.portal.Screenshot), only
// where it takes them without asking: the portal shows a dialog unless this program's screenshot
// permission is already granted in the portal's permission store, and a dialog every few minutes is no
// way to work. Otherwise every capture fails with a reason the screenshot service records as its skip.
import { readFile, rm } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import dbus from "dbus-next";
import sharp from "sharp";
import type { CaptureFacility, Display, ScreenFacility, ScreenImage } from "../../main/platform/platform.js";
import { RawImage } from "./screen-capture.js";
import { addMatch, callMethod, uniqueName, withTimeout } from "./session-bus.js";
import type { DesktopSession } from "./session-type.js";
import { SWAY_GET_OUTPUTS, swayDisplays, swayRequest } from "./sway-ipc.js";

const PORTAL = { destination: "org.freedesktop.portal.Desktop", path: "/org/freedesktop/portal/desktop" };
const PERMISSION_STORE = {
  destination: "org.freedesktop.impl.portal.PermissionStore",
  path: "/org/freedesktop/impl/portal/PermissionStore",
  interface: "org.freedesktop.impl.portal.PermissionStore",
};
const NO_SCREENSHOTS = "Screenshots cannot be taken in this desktop session.";
const NO_PERMISSION_HERE = "This computer has no screen recording permission to ask for.";
/**
 * The first call starts the portal, which waits up to 25 s (its own call limit) for each back end it
 * starts; a back end that misses a call made during its own start costs the whole wait once.
 */
const PORTAL_START_MS = 60_000;
/** The portal's answer comes once the compositor has written the file. */
const RESPONSE_TIMEOUT_MS = 20_000;

export interface PortalScreensDeps {
  bus: dbus.MessageBus | undefined;
  session: DesktopSession;
  swaySocket?: string;
}

/** Whether the permission store lets programs outside a sandbox (app id "") take screenshots unasked. */
export function screenshotGranted(permissions: unknown): boolean {
  if (!permissions || typeof permissions !== "object") return false;
  const entry = (permissions as Record<string, unknown>)[""];
  return Array.isArray(entry) && entry.includes("yes");
}

export class PortalScreens implements ScreenFacility, CaptureFacility {
  private known: Display[] = [];
  private tokens = 0;

  constructor(private readonly deps: PortalScreensDeps) {}

  /** The screens as sway lays them out; other compositors tell no layout, and the box uses the defaults. */
  async refresh(): Promise<Display[]> {
    if (!this.deps.swaySocket) return this.known;
    try {
      this.known = swayDisplays(await swayRequest(this.deps.swaySocket, SWAY_GET_OUTPUTS));
    } catch {
      this.known = [];
    }
    return this.known;
  }

  displays(): Display[] {
    return this.known;
  }

  /** Why no screenshot can be taken unasked now, in the terms of the start's log; undefined when one can. */
  async unavailable(): Promise<string | undefined> {
    return (await this.obstacle())?.logged;
  }

  /** What keeps a screenshot from being taken unasked: in the log's terms, and in the employee's words. */
  private async obstacle(): Promise<{ logged: string; said: string } | undefined> {
    const bus = this.deps.bus;
    if (!bus) {
      return {
        logged:
          "Screenshots are not possible in this Wayland session: there is no session bus for the desktop portal",
        said: NO_SCREENSHOTS,
      };
    }
    let permissions: unknown;
    try {
      [permissions] = await callMethod(bus, {
        ...PERMISSION_STORE,
        member: "Lookup",
        signature: "ss",
        body: ["screenshot", "screenshot"],
      });
    } catch {
      permissions = undefined;
    }
    if (screenshotGranted(permissions)) return undefined;
    const asks = `No screenshot was taken: on this computer (${this.deps.session.label}) the desktop asks for confirmation before every screenshot`;
    return { logged: asks, said: asks };
  }

  async captureScreens(box: { width: number; height: number }): Promise<ScreenImage[]> {
    const obstacle = await this.obstacle();
    // The skip record carries this message to the employee's and the organization's screens.
    if (obstacle) throw new Error(obstacle.said);
    const file = await this.portalScreenshot();
    let png: Buffer;
    try {
      png = await readFile(file);
    } finally {
      // The portal leaves the image in a file of its choosing (the Pictures folder, /tmp): it is ours to remove.
      await rm(file, { force: true });
    }
    await this.refresh();
    const { data, info } = await sharp(png)
      .removeAlpha()
      .resize({ width: box.width, height: box.height, fit: "inside", withoutEnlargement: true })
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The portal answers one image of every screen together.
    return [new RawImage(data, info.width, info.height, 3)];
  }

  decodeJpeg(bytes: Uint8Array): Promise<ScreenImage> {
    return RawImage.decode(bytes);
  }

  accessStatus(): string {
    throw new Error(NO_PERMISSION_HERE);
  }

  /** One non-interactive portal screenshot: the path of the file it wrote. */
  private async portalScreenshot(): Promise<string> {
    const bus = this.deps.bus as dbus.MessageBus;
    this.tokens += 1;
    const token = `korvane${process.pid}_${this.tokens}`;
    const sender = uniqueName(bus).slice(1).replace(/\./g, "_");
    const requestPath = `${PORTAL.path}/request/${sender}/${token}`;
    await addMatch(
      bus,
      `type='signal',interface='org.freedesktop.portal.Request',member='Response',path='${requestPath}'`,
    );
    let deliver: (body: unknown[]) => void = () => undefined;
    // Heard from before the call on: the answer can come before the call's reply is read.
    const response = new Promise<unknown[]>((resolve) => {
      deliver = resolve;
    });
    const listen = (message: dbus.Message) => {
      if (message.path === requestPath && message.member === "Response") deliver(message.body);
    };
    bus.on("message", listen);
    try {
      await callMethod(
        bus,
        {
          ...PORTAL,
          interface: "org.freedesktop.portal.Screenshot",
          member: "Screenshot",
          signature: "sa{sv}",
          body: [
            "",
            { handle_token: new dbus.Variant("s", token), interactive: new dbus.Variant("b", false) },
          ],
        },
        PORTAL_START_MS,
      );
      const [code, results] = await withTimeout(
        response,
        RESPONSE_TIMEOUT_MS,
        "The desktop portal did not deliver the screenshot",
      );
      return writtenFile(code, results);
    } finally {
      bus.removeListener("message", listen);
    }
  }
}

/** The file a portal's answer names; why there is none otherwise. */
function writtenFile(code: unknown, results: unknown): string {
  const uri = (results as Record<string, dbus.Variant | undefined> | undefined)?.uri?.value;
  if (code !== 0 || typeof uri !== "string" || !uri.startsWith("file://")) {
    throw new Error(
      code === 1
        ? "The screenshot was declined on this computer"
        : "The desktop portal could not take the screenshot",
    );
  }
  return fileURLToPath(uri);
}
