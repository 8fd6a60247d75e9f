import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { parseSync } from "vite";
import { describe, expect, it } from "vitest";

// The rooms of the tree, lowest first. Each room imports only the rooms it lists, and lists only rooms
// below it, so the folders show the layers: a service never reaches up to the controller that owns it,
// the core never reaches a runtime, and the window's page takes from the core only what it can bundle.
// `types` are rooms, above or below, whose types alone a room may name: gone at run time, they bind
// the compiler, not the start order.
interface Room {
  room: string;
  may: readonly string[];
  types?: readonly string[];
}

// The language-level helpers every room may use: value guards and the lifecycle primitive.
const FLOOR = "main/base";
const BASE = [FLOOR, "main/time", "wire", "main/platform", "main/storage", "bridge"];
const SERVICES = ["main/capture", "main/tracker", "main/sync", "main/screenshots", "main/shell"];
const CORE = [...BASE, ...SERVICES, "main/app"];

const ROOMS: readonly Room[] = [
  { room: FLOOR, may: [] },
  { room: "main/time", may: [FLOOR] },
  { room: "wire", may: [FLOOR, "main/time"] },
  { room: "main/platform", may: [FLOOR] },
  { room: "main/storage", may: [FLOOR, "main/platform"] },
  { room: "bridge", may: ["main/time", "wire"] },
  { room: "main/capture", may: BASE },
  { room: "main/tracker", may: BASE, types: ["main/capture"] },
  { room: "main/sync", may: BASE },
  { room: "main/screenshots", may: [...BASE, "main/capture", "main/sync"] },
  { room: "main/shell", may: [...BASE, "main/sync"] },
  { room: "main/app", may: [...BASE, ...SERVICES] },
  { room: "runtimes/shared", may: [FLOOR, "main/platform"] },
  { room: "runtimes/web", may: [...CORE, "runtimes/shared"] },
  { room: "runtimes/electron", may: [...CORE, "runtimes/shared"] },
  { room: "renderer", may: [FLOOR, "main/time", "wire", "bridge", "main/screenshots"] },
  { room: "extension", may: [FLOOR, "main/capture", "main/storage"] },
  {
    room: "server",
    may: [
      FLOOR,
      "main/time",
      "wire",
      "main/capture",
      "main/sync",
      "main/screenshots",
      "renderer",
      "extension",
    ],
  },
  { room: "console", may: [FLOOR, "main/time", "renderer", "server"] },
];

const PRODUCT = ROOMS.map(({ room }) => room);

// The tools above the product: they assemble, drive and measure it.
const TOOLS: readonly Room[] = [
  { room: ".", may: [] },
  { room: "scripts", may: PRODUCT },
  { room: "test/support", may: [...PRODUCT, "scripts"] },
  { room: "e2e", may: [...PRODUCT, "scripts", "test/support"] },
  { room: "test", may: [...PRODUCT, "scripts", "test/support", "e2e"] },
  { room: "bench", may: [...PRODUCT, "scripts", "test/support", "e2e"] },
];

const ALL_ROOMS = [...ROOMS, ...TOOLS];

/** What a test beside its module may use besides its room's rooms: the shared fakes and fixtures. */
const TEST_HELPERS = ["test/support", "test"];

const isTest = (path: string): boolean => /\.test\.tsx?$/.test(path) || path.includes("/test-support/");

function roomOf(path: string): Room | undefined {
  if (!path.includes("/")) return ALL_ROOMS.find(({ room }) => room === ".");
  return ALL_ROOMS.filter(({ room }) => path.startsWith(`${room}/`)).sort(
    (a, b) => b.room.length - a.room.length,
  )[0];
}

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (
      entry.name.startsWith(".") ||
      ["node_modules", "dist", "e2e-artifacts", "release"].includes(entry.name)
    )
      return [];
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return walk(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

interface Import {
  specifier: string;
  typeOnly: boolean;
}

/** The modules a file imports or re-exports, static or dynamic. */
function importsOf(path: string, text: string): Import[] {
  const { module, errors } = parseSync(path, text, { lang: path.endsWith(".tsx") ? "tsx" : "ts" });
  if (errors.length > 0) throw new Error(`${path} does not parse: ${errors[0]?.message}`);
  const statics = [
    ...module.staticImports.map(({ moduleRequest, entries }) => ({ request: moduleRequest, entries })),
    ...module.staticExports.flatMap(({ entries }) =>
      entries.flatMap((entry) =>
        entry.moduleRequest ? [{ request: entry.moduleRequest, entries: [entry] }] : [],
      ),
    ),
  ].map(({ request, entries }) => ({
    specifier: request.value,
    typeOnly: entries.length > 0 && entries.every((entry) => entry.isType),
  }));
  const dynamic = module.dynamicImports.flatMap(({ moduleRequest }) => {
    const literal = /^(["'])(.*)\1$/.exec(text.slice(moduleRequest.start, moduleRequest.end));
    return literal?.[2] === undefined ? [] : [{ specifier: literal[2], typeOnly: false }];
  });
  return [...statics, ...dynamic];
}

function ruleOf({ room, may, types }: Room): string {
  const names = may.join(", ") || "no other room";
  return `${room} may import ${names}${types ? `, and types from ${types.join(", ")}` : ""}`;
}

function violationsIn(root: string): string[] {
  return walk(root)
    .sort()
    .flatMap((file) => {
      const path = relative(root, file);
      const from = roomOf(path);
      if (from === undefined) return [`${path} lies in no room: add its folder to the rooms`];
      return importsOf(path, readFileSync(file, "utf8")).flatMap(({ specifier, typeOnly }) => {
        if (!specifier.startsWith(".")) return [];
        const target = relative(root, resolve(dirname(file), specifier));
        const to = roomOf(target);
        if (to === from) return [];
        const allowed =
          to !== undefined &&
          (from.may.includes(to.room) ||
            (typeOnly && from.types?.includes(to.room)) ||
            (isTest(path) && TEST_HELPERS.includes(to.room)));
        if (allowed) return [];
        return [`${path} imports "${specifier}" (${to?.room ?? "outside every room"}): ${ruleOf(from)}`];
      });
    });
}

// The core reaches the operating system only through the platform port, so that it runs and is tested
// on any machine; the Win32 binding alone loads its library itself.
const RUNTIME_PACKAGES = new Set(["electron", "koffi", "node:child_process", "child_process"]);
const BINDINGS = ["main/capture/windows/win32-api.ts"];

const ROOT = join(import.meta.dirname, "..");

describe("import rules", () => {
  it("keeps every room to the rooms it may import", () => {
    expect(violationsIn(ROOT)).toEqual([]);
  });

  it("lets a room list only rooms below it, so the rooms form one order", () => {
    const upward = ALL_ROOMS.flatMap(({ room, may }, floor) =>
      may
        .filter((other) => ALL_ROOMS.findIndex((below) => below.room === other) >= floor)
        .map((other) => `${room} lists ${other}`),
    );
    expect(upward).toEqual([]);
  });

  it("keeps runtimes out of the core", () => {
    const offenders = walk(join(ROOT, "main"))
      .map((file) => relative(ROOT, file))
      .filter((path) => !isTest(path) && !BINDINGS.includes(path))
      .flatMap((path) =>
        importsOf(path, readFileSync(join(ROOT, path), "utf8"))
          .filter(({ specifier }) => RUNTIME_PACKAGES.has(specifier))
          .map(({ specifier }) => `${path} imports ${specifier}`),
      );
    expect(offenders).toEqual([]);
  });

  it("reads imports as the compiler does", () => {
    const root = mkdtempSync(join(tmpdir(), "rooms-"));
    const files: Record<string, string> = {
      "main/sync/queue.ts": 'import { AppController } from "../app/app-controller.js";',
      "main/sync/late.ts": 'export const later = () => import("../app/app-controller.js");',
      "main/sync/again.ts": 'export { AppController } from "../app/app-controller.js";',
      "main/time/code.ts": 'export const text = `import { x } from "../app/app-controller.js"`;',
      "main/tracker/probe.ts":
        'import type { Hold } from "../capture/hold.js";\nimport { type Row, rows } from "../capture/rows.js";',
      "bridge/answers.ts": 'import type { RecordView } from "../main/app/record/record-keeper.js";',
      "tools/loose.ts": "export {};",
    };
    try {
      for (const [path, text] of Object.entries(files)) {
        mkdirSync(join(root, dirname(path)), { recursive: true });
        writeFileSync(join(root, path), text);
      }
      const [bridge, sync, tracker] = ["bridge/", "main/sync/", "main/tracker/"].map((folder) =>
        ruleOf(roomOf(folder) as Room),
      );
      expect(violationsIn(root)).toEqual([
        `bridge/answers.ts imports "../main/app/record/record-keeper.js" (main/app): ${bridge}`,
        `main/sync/again.ts imports "../app/app-controller.js" (main/app): ${sync}`,
        `main/sync/late.ts imports "../app/app-controller.js" (main/app): ${sync}`,
        `main/sync/queue.ts imports "../app/app-controller.js" (main/app): ${sync}`,
        `main/tracker/probe.ts imports "../capture/rows.js" (main/capture): ${tracker}`,
        "tools/loose.ts lies in no room: add its folder to the rooms",
      ]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
