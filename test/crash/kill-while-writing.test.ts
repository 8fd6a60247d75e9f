import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

// Kills a child that rewrites a document in a tight loop at random moments, many times, and checks
// after each kill that the document is whole: one of the last two versions the child set out to write
// (the one in flight may or may not have landed), never a mixture or a cut-off text.

const ROOT = join(import.meta.dirname, "..", "..");
const CHILD = join(import.meta.dirname, "rewrite-loop.ts");
const WORKERS = 8;
const KILLS_PER_WORKER = 16;
const folders: string[] = [];

afterAll(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

function startChild(mode: string, dir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, mode, dir], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`writer exited early with ${code}`)));
    child.stdout?.once("data", () => resolve(child));
  });
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners("exit");
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });
}

const isJournal = (path: string) => path.endsWith(".jsonl");

/**
 * What the document holds as its readers see it, or undefined when it holds nothing. A journal is its
 * whole lines: an append a kill cut short (the kernel stops copying at a page boundary once the kill
 * is pending) leaves part of a line that every read cuts away; an empty journal is one whose first
 * append was cut before any byte.
 */
function versionOf(path: string): Buffer | undefined {
  if (!fs.existsSync(path)) return undefined;
  const bytes = fs.readFileSync(path);
  if (!isJournal(path)) return bytes;
  const whole = bytes.subarray(0, bytes.lastIndexOf(10) + 1);
  return whole.length === 0 ? undefined : whole;
}

const hashOf = (path: string) => {
  const version = versionOf(path);
  return version && sha(version);
};

/**
 * Why the document is damaged, or undefined when it is the version the run started from or one of the
 * last two the run set out to write (the one in flight may or may not have landed).
 */
function inspect(path: string, atStart: string | undefined, intents: string[]): string | undefined {
  const allowed = [atStart, ...intents].slice(-2);
  const version = versionOf(path);
  if (version === undefined) return allowed.includes(undefined) ? undefined : "document missing";
  try {
    // A JSON document, or a journal of JSON lines.
    const text = version.toString("utf8");
    if (isJournal(path)) for (const line of text.split("\n").slice(0, -1)) JSON.parse(line);
    else JSON.parse(text);
  } catch {
    return "not valid JSON";
  }
  if (allowed.includes(sha(version))) return undefined;
  const index = intents.lastIndexOf(sha(version));
  return index < 0
    ? "not a version that was written whole"
    : `an old version (${index + 1} of ${intents.length})`;
}

async function worker(
  mode: string,
  doc: string,
): Promise<{ kills: number; versions: number; damaged: string[] }> {
  const dir = fs.mkdtempSync(join(os.tmpdir(), `crash-${mode}-`));
  folders.push(dir);
  const path = join(dir, doc);
  const log = join(dir, "intents.log");
  const damaged: string[] = [];
  let kills = 0;
  let versions = 0;
  for (let i = 0; i < KILLS_PER_WORKER; i++) {
    const atStart = hashOf(path);
    const offset = fs.existsSync(log) ? fs.statSync(log).size : 0;
    const child = await startChild(mode, dir);
    await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 60));
    await killed(child);
    kills++;
    // A child killed before its first write has left no log at all.
    const written = fs.existsSync(log) ? fs.readFileSync(log).subarray(offset) : Buffer.alloc(0);
    const intents = written
      .toString("utf8")
      .split("\n")
      .filter((line) => line.length === 64);
    versions += intents.length;
    const problem = inspect(path, atStart, intents);
    if (problem) damaged.push(`${dir} kill ${i}: ${problem}`);
  }
  return { kills, versions, damaged };
}

describe("documents under SIGKILL", () => {
  it.each([
    ["a JsonFile", "json", "doc.json"],
    ["the offline queue", "queue", "queue.jsonl"],
  ])(
    "%s is never left damaged",
    async (name, mode, doc) => {
      const results = await Promise.all(Array.from({ length: WORKERS }, () => worker(mode, doc)));
      const kills = results.reduce((sum, r) => sum + r.kills, 0);
      const versions = results.reduce((sum, r) => sum + r.versions, 0);
      const damaged = results.flatMap((r) => r.damaged);
      console.log(
        `${name}: ${kills} kills, ${versions} versions set out, ${damaged.length} damaged documents`,
      );
      expect(kills).toBe(WORKERS * KILLS_PER_WORKER);
      expect(versions).toBeGreaterThan(kills); // the loop really ran between kills
      expect(damaged).toEqual([]);
    },
    60_000,
  );
});
