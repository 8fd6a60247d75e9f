import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OfflineQueue } from "../../main/sync/offline-queue.js";
import { QueueJournal } from "../../main/sync/queue-journal.js";
import { addTotals, emptyTotals, type Totals } from "../../main/time/days.js";
import { computeSession, decideRecovery, type TrackerEvent } from "../../main/time/session.js";
import { type PersistedTrackerState, readPersisted } from "../../main/tracker/tracker-document.js";
import { TrackerStore } from "../../main/tracker/tracker-store.js";
import { at, HEARTBEAT_MS, RECOVERY_WINDOW_MS, restartStep } from "./day-script.js";
import { seeded } from "./seeded.js";

// Runs the scripted day in a child process that is killed with SIGKILL again and again, at seeded
// moments: half of the kills strike right before a seeded file-system call of the writers (every write
// boundary), the other half from outside after a seeded number of steps (wherever the child happens
// to be). Each time the day goes on in a new process. At the end, what reached the fake server is
// compared with what was written and with the same day run without kills.

const ROOT = join(import.meta.dirname, "..", "..");
const WORKERS = 12;
const folders: string[] = [];
/** The child bundled once: hundreds of restarts then cost a plain start of Node each. */
let childScript = "";

beforeAll(async () => {
  const dir = fs.mkdtempSync(join(os.tmpdir(), "crash-child-"));
  folders.push(dir);
  childScript = join(dir, "crash-day.mjs");
  await build({
    entryPoints: [join(import.meta.dirname, "crash-day.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    outfile: childScript,
    logLevel: "warning",
  });
});

afterAll(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

interface Run {
  outcome?: string;
  last?: number;
  done: boolean;
  signal: NodeJS.Signals | null;
  code: number | null;
  stderr: string;
}

/** Runs the child from `from`; `killAfterStep` kills it from outside once it finished that step. */
function runChild(dir: string, from: number, killAtCall?: number, killAfterStep?: number): Promise<Run> {
  fs.rmSync(join(dir, "restored"), { force: true });
  fs.rmSync(join(dir, "progress"), { force: true });
  const args = [childScript, dir, String(from)];
  if (killAtCall !== undefined) args.push(String(killAtCall));
  const child: ChildProcess = spawn(process.execPath, args, { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
  const run: Run = { done: false, signal: null, code: null, stderr: "" };
  let pending = "";
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    const lines = (pending + chunk).split("\n");
    pending = lines.pop() ?? "";
    for (const line of lines) {
      if (line === "done") run.done = true;
      else run.last = Number(line);
    }
    if (killAfterStep !== undefined && run.last !== undefined && run.last >= killAfterStep)
      child.kill("SIGKILL");
  });
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    run.stderr += chunk;
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("close", (code, signal) => {
      const read = (name: string) =>
        fs.existsSync(join(dir, name)) ? fs.readFileSync(join(dir, name), "utf8") : undefined;
      run.outcome = read("restored");
      const last = read("progress");
      run.last = last === undefined || last.trim() === "" ? undefined : Number(last);
      run.code = code;
      run.signal = signal;
      resolve(run);
    });
  });
}

const readJson = (path: string): unknown => JSON.parse(fs.readFileSync(path, "utf8"));
/** The tracker document and the outbox in `dir`, as the next process reads them. */
const readDocument = (dir: string): PersistedTrackerState =>
  readPersisted(new TrackerStore(join(dir, "tracker-state.json"), join(dir, "tracker-log.jsonl")).read());
const readQueue = (dir: string): Delivered[] =>
  new OfflineQueue(new QueueJournal(join(dir, "queue.jsonl"))).snapshot() as unknown as Delivered[];

interface Delivered {
  id: string;
  kind: string;
  payload: { event?: TrackerEvent };
}

/** The fake server's store: each id once, however often it arrived. */
function serverView(dir: string): { items: Map<string, Delivered>; redelivered: number } {
  const items = new Map<string, Delivered>();
  let redelivered = 0;
  const file = join(dir, "delivered.jsonl");
  const lines = fs.existsSync(file) ? fs.readFileSync(file, "utf8").split("\n") : [];
  for (const line of lines) {
    let item: Delivered;
    try {
      item = JSON.parse(line) as Delivered;
    } catch {
      continue; // an empty line, or a batch cut off by a kill before it was acknowledged
    }
    if (items.has(item.id)) redelivered++;
    else items.set(item.id, item);
  }
  return { items, redelivered };
}

/** The decision the recovery rules give for the document on disk at `now`. */
function expectedRestore(dir: string, now: number): string {
  const session = readDocument(dir).session;
  if (session === null) return "none";
  const computation = computeSession(session.events, { heartbeatMs: HEARTBEAT_MS, now });
  const decision = decideRecovery(computation, {
    now,
    recoveryWindowMs: RECOVERY_WINDOW_MS,
    heartbeatMs: HEARTBEAT_MS,
  });
  return { none: "none", close: "closed", continue: "continued" }[decision.action];
}

/**
 * Why a document is damaged: a header that is not whole, or a line of a journal that is not a record
 * (but for a last line without its newline, cut off by the kill, which the readers leave out).
 */
function damage(dir: string): string[] {
  const problems: string[] = [];
  const header = join(dir, "tracker-state.json");
  if (fs.existsSync(header)) {
    try {
      const value = readJson(header);
      if (readPersisted(value).seq !== (value as { seq: number }).seq)
        problems.push("tracker-state.json: not a document of its kind");
    } catch {
      problems.push("tracker-state.json: not valid JSON");
    }
  }
  for (const name of ["tracker-log.jsonl", "queue.jsonl"]) {
    const file = join(dir, name);
    if (!fs.existsSync(file)) continue;
    const lines = fs.readFileSync(file, "utf8").split("\n");
    lines.pop(); // after the last newline: nothing, or the line a kill cut off
    lines.forEach((line, i) => {
      try {
        if (typeof JSON.parse(line) !== "object") throw new Error("not a record");
      } catch {
        problems.push(`${name}: line ${i + 1} is not a record`);
      }
    });
  }
  return problems;
}

interface DayResult {
  kills: number;
  selfKills: number;
  restoreMismatches: string[];
  damaged: string[];
  crashed: string[];
  written: Set<string>;
  entries: Set<string>;
  server: Map<string, Delivered>;
  redelivered: number;
  orphanTemps: number;
}

/** One day, killed at seeded moments until it ends. */
async function day(seed: number | undefined): Promise<DayResult> {
  const dir = fs.mkdtempSync(join(os.tmpdir(), "crash-day-"));
  folders.push(dir);
  const random = seed === undefined ? undefined : seeded(seed);
  const result: DayResult = {
    kills: 0,
    selfKills: 0,
    restoreMismatches: [],
    damaged: [],
    crashed: [],
    written: new Set(),
    entries: new Set(),
    server: new Map(),
    redelivered: 0,
    orphanTemps: 0,
  };
  let from = 0;
  for (;;) {
    const self = random !== undefined && random() < 0.5;
    const killAtCall = random && self ? 1 + Math.floor(random() * 100) : undefined;
    const killAfter = random && !self ? from + Math.floor(random() * 300) : undefined;
    const expected = expectedRestore(dir, at(from));
    const run = await runChild(dir, from, killAtCall, killAfter);
    if (run.outcome !== undefined && run.outcome !== expected)
      result.restoreMismatches.push(`step ${from}: ${run.outcome}, rules give ${expected}`);
    if (run.done && run.code === 0) break;
    if (run.signal !== "SIGKILL") {
      result.crashed.push(`step ${from}: exit ${run.code} ${run.stderr.slice(0, 500)}`);
      break;
    }
    result.kills++;
    if (killAtCall !== undefined) result.selfKills++;
    result.damaged.push(...damage(dir).map((p) => `after kill ${result.kills}: ${p}`));
    // The last event written before the kill may not have reached the journal yet.
    for (const e of readDocument(dir).session?.events ?? []) result.written.add(e.eventId);
    for (const item of readQueue(dir)) if (item.kind === "time_entry") result.entries.add(item.id);
    from = restartStep(run.last ?? from - 1);
  }
  const journal = join(dir, "journal.log");
  for (const line of fs.existsSync(journal) ? fs.readFileSync(journal, "utf8").split("\n") : []) {
    if (line.startsWith("e ")) result.written.add(line.slice(2));
    if (line.startsWith("t ")) result.entries.add(line.slice(2));
  }
  const view = serverView(dir);
  result.server = view.items;
  result.redelivered = view.redelivered;
  for (const item of readQueue(dir)) if (!result.server.has(item.id)) result.server.set(item.id, item);
  result.orphanTemps = fs.readdirSync(dir).filter((name) => name.endsWith(".tmp")).length;
  return result;
}

function eventsOf(result: DayResult): TrackerEvent[] {
  return [...result.server.values()].flatMap((item) => (item.payload.event ? [item.payload.event] : []));
}

/** The day's figures as the server would compute them: every session from its events. */
function totalsOf(events: TrackerEvent[]): { totals: Totals; sessions: number; negative: number } {
  const sessions = bySession(events);
  let totals = emptyTotals();
  let negative = 0;
  for (const log of sessions.values()) {
    const computation = computeSession(log, { heartbeatMs: HEARTBEAT_MS });
    negative += computation.intervals.filter((i) => !(i.end > i.start)).length;
    totals = addTotals(totals, computation.totals);
  }
  return { totals, sessions: sessions.size, negative };
}

/** Events that say the same thing twice: one seq twice, or activity samples that overlap. */
function repeated(events: TrackerEvent[]): string[] {
  const found: string[] = [];
  const seqs = new Map<number, string>();
  for (const e of events) {
    const other = seqs.get(e.seq);
    if (other !== undefined) found.push(`seq ${e.seq}: ${other} and ${e.eventId}`);
    seqs.set(e.seq, e.eventId);
  }
  for (const log of bySession(events).values()) {
    const samples = log.flatMap((e) => (e.type === "activity" ? [e] : [])).sort((a, b) => a.from - b.from);
    for (let i = 1; i < samples.length; i++) {
      const [a, b] = [samples[i - 1], samples[i]];
      if (a && b && b.from < a.to) found.push(`activity ${a.eventId} overlaps ${b.eventId}`);
    }
  }
  return found;
}

function bySession(events: TrackerEvent[]): Map<string, TrackerEvent[]> {
  const groups = new Map<string, TrackerEvent[]>();
  for (const e of events) groups.set(e.sessionKey, [...(groups.get(e.sessionKey) ?? []), e]);
  return groups;
}

const missing = (wanted: Set<string>, got: Map<string, unknown>) => [...wanted].filter((id) => !got.has(id));

describe("a working day killed hundreds of times", () => {
  let reference: DayResult;
  beforeAll(async () => {
    reference = await day(undefined);
  }, 60_000);

  it("loses, invents and doubles nothing, and ends with the figures of the day without kills", async () => {
    const days = await Promise.all(Array.from({ length: WORKERS }, (_, i) => day(0x5eed + i)));
    const expected = totalsOf(eventsOf(reference));
    const report = days.map((result) => {
      const events = eventsOf(result);
      const got = totalsOf(events);
      const off = (key: keyof Totals) => Math.abs(got.totals[key] - expected.totals[key]);
      const worst = Math.max(
        ...(["sessionMs", "trackedMs", "activeMs", "idleMs", "pausedMs", "breakMs"] as const).map(off),
        Math.abs(got.totals.sleepMs + got.totals.gapMs - expected.totals.sleepMs - expected.totals.gapMs),
      );
      return {
        kills: result.kills,
        selfKills: result.selfKills,
        restoreMismatches: result.restoreMismatches,
        damaged: result.damaged,
        crashed: result.crashed,
        lost: missing(result.written, result.server),
        lostEntries: missing(result.entries, result.server),
        invented: events.filter((e) => !result.written.has(e.eventId)).map((e) => e.eventId),
        repeated: repeated(events),
        sessions: got.sessions,
        negative: got.negative,
        worstMs: worst,
        // Within one heartbeat per kill: what a process had not written yet when it died.
        overTolerance: worst > result.kills * HEARTBEAT_MS,
        inputOff: Math.abs(got.totals.inputSeconds - expected.totals.inputSeconds),
        redelivered: result.redelivered,
        orphanTemps: result.orphanTemps,
        events: events.length,
      };
    });
    const sum = (key: "kills" | "selfKills" | "redelivered" | "events" | "orphanTemps") =>
      report.reduce((n, r) => n + r[key], 0);
    console.log(
      `crash: ${sum("kills")} kills (${sum("selfKills")} at a write boundary), ${sum("events")} events at the server, ` +
        `${report.flatMap((r) => r.lost).length} lost, ${report.flatMap((r) => r.repeated).length} duplicated, ` +
        `${report.flatMap((r) => r.damaged).length} documents damaged, ${sum("redelivered")} redeliveries deduplicated by id, ` +
        `worst total off by ${Math.max(...report.map((r) => r.worstMs)) / 1000} s, ${sum("orphanTemps")} temporary files left`,
    );
    expect(sum("kills")).toBeGreaterThanOrEqual(500);
    // Each new process clears what killed ones left beside the documents.
    expect(sum("orphanTemps")).toBe(0);
    expect(expected.sessions).toBe(2);
    for (const r of report) {
      expect({
        restoreMismatches: r.restoreMismatches,
        damaged: r.damaged,
        crashed: r.crashed,
        lost: r.lost,
        lostEntries: r.lostEntries,
        invented: r.invented,
        repeated: r.repeated,
        sessions: r.sessions,
        negative: r.negative,
        overTolerance: r.overTolerance,
      }).toEqual({
        restoreMismatches: [],
        damaged: [],
        crashed: [],
        lost: [],
        lostEntries: [],
        invented: [],
        repeated: [],
        sessions: 2,
        negative: 0,
        overTolerance: false,
      });
      // At most the open minute of input is lost per kill.
      expect(r.inputOff).toBeLessThanOrEqual(r.kills * 62);
    }
  }, 180_000);
});

describe("restarts after the app was gone a while", () => {
  it.each([
    ["10 minutes", "continued", 600],
    ["31 minutes", "closed", 1_860],
    ["2 hours", "closed", 7_200],
  ])(
    "after %s the session is %s, as the recovery rules decide",
    async (_name, outcome, downtime) => {
      const dir = fs.mkdtempSync(join(os.tmpdir(), "crash-gone-"));
      folders.push(dir);
      const first = await runChild(dir, 0, undefined, 1_500);
      expect(first.signal).toBe("SIGKILL");
      const session = readDocument(dir).session;
      const lastEvidence = Math.max(...(session?.events ?? []).map((e) => e.at));
      const from = restartStep(first.last ?? 0) + downtime;
      expect(expectedRestore(dir, at(from))).toBe(outcome);
      // Dies soon after the restore, which is all this needs.
      const second = await runChild(dir, from, 80);
      expect(second.outcome).toBe(outcome);
      // Queued, or already taken by the fake server.
      const sent = [...readQueue(dir), ...serverView(dir).items.values()];
      const stop = sent
        .flatMap(({ payload: { event } }) =>
          event && event.sessionKey === session?.sessionKey ? [event] : [],
        )
        .find((e) => e.type === "stop");
      if (outcome === "closed")
        expect(stop).toMatchObject({ reason: "recovery_expired", at: lastEvidence + HEARTBEAT_MS });
      else expect(stop).toBeUndefined();
    },
    30_000,
  );
});
