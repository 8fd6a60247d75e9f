// Draws the window icon and the four tray images into resources/ from small SVG shapes.
// Run with `npx tsx scripts/draw-icons.ts`; the images are checked in, so this runs only when they change.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

/** The colours of the timer's states, as the interface uses them. */
const STATE_COLOURS = {
  stopped: "#6b7280",
  tracking: "#1f9d55",
  idle: "#d97706",
  paused: "#0284c7",
} as const;
const BRAND = "#3346c4";

// Every tray image is a disc on a 32-unit grid: clock hands while the timer may run, bars while paused.
const HANDS = `<path d="M16 9v7.5l5 3" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`;
const BARS = `<rect x="11" y="9.5" width="3.5" height="13" rx="1.2" fill="#fff"/><rect x="17.5" y="9.5" width="3.5" height="13" rx="1.2" fill="#fff"/>`;

function svg(size: number, viewBox: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${viewBox} ${viewBox}">${body}</svg>`;
}

const TRAY_SHAPES: Readonly<Record<keyof typeof STATE_COLOURS, string>> = {
  // The stopped image is a macOS template image: only its opacity counts there, so it is a ring.
  stopped: `<circle cx="16" cy="16" r="12" fill="none" stroke="${STATE_COLOURS.stopped}" stroke-width="3.5"/><path d="M16 10v6.5l4.5 2.5" fill="none" stroke="${STATE_COLOURS.stopped}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`,
  tracking: `<circle cx="16" cy="16" r="14" fill="${STATE_COLOURS.tracking}"/>${HANDS}`,
  idle: `<circle cx="16" cy="16" r="14" fill="${STATE_COLOURS.idle}"/>${HANDS}`,
  paused: `<circle cx="16" cy="16" r="14" fill="${STATE_COLOURS.paused}"/>${BARS}`,
};

// The application mark: a shield with a check mark in a rounded square of the brand colour.
const APP_MARK = `<rect width="512" height="512" rx="112" fill="${BRAND}"/><path d="M256 92l136 52v100c0 92-58 160-136 188-78-28-136-96-136-188V144z" fill="#fff"/><path d="M196 262l44 44 84-92" fill="none" stroke="${BRAND}" stroke-width="36" stroke-linecap="round" stroke-linejoin="round"/>`;

export interface IconFile {
  name: string;
  size: number;
  svg: string;
}

/** Every image in resources/: the tray images at 16 pixels, with the @2x copies Electron picks on sharp screens. */
export const ICON_FILES: readonly IconFile[] = [
  { name: "icon.png", size: 512, svg: svg(512, 512, APP_MARK) },
  ...Object.entries(TRAY_SHAPES).flatMap(([variant, body]) => [
    { name: `tray-${variant}.png`, size: 16, svg: svg(16, 32, body) },
    { name: `tray-${variant}@2x.png`, size: 32, svg: svg(32, 32, body) },
  ]),
];

export async function drawIcons(folder: string): Promise<string[]> {
  mkdirSync(folder, { recursive: true });
  return Promise.all(
    ICON_FILES.map(async ({ name, svg: source }) => {
      const path = join(folder, name);
      await sharp(Buffer.from(source)).png({ compressionLevel: 9 }).toFile(path);
      return path;
    }),
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const folder = join(import.meta.dirname, "..", "resources");
  for (const path of await drawIcons(folder)) console.log(`wrote ${path}`);
}
