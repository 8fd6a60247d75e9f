// The organization server as an administrator runs it: `npm run server`'s program in its own process
// with a data folder of its own, read line by line for the addresses and the set-up link it prints.
import { type ChildProcess, spawn } from "node:child_process";
import { createWriteStream, mkdtempSync, rmSync, type WriteStream } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PROJECT_ROOT, waitFor } from "./wait.js";

const ENTRY = join(PROJECT_ROOT, "server", "main.ts");

export class ServerProcess {
  readonly lines: string[] = [];
  private readonly exited: Promise<void>;

  private constructor(
    readonly dataDir: string,
    private readonly child: ChildProcess,
    private readonly log: WriteStream,
  ) {
    this.exited = new Promise((resolve) => child.once("exit", () => resolve()));
    let partial = "";
    const take = (chunk: string) => {
      log.write(chunk);
      const parts = (partial + chunk).split("\n");
      partial = parts.pop() ?? "";
      this.lines.push(...parts);
    };
    child.stdout?.setEncoding("utf8").on("data", take);
    child.stderr?.setEncoding("utf8").on("data", take);
  }

  /** Starts it on a free port; `args` are the server's own flags. */
  static async start(args: readonly string[], logFile: string): Promise<ServerProcess> {
    const dataDir = mkdtempSync(join(tmpdir(), "kv-e2e-server-process-"));
    const env = { ...process.env };
    delete env.KORVANE_TT_ADMIN_TOKEN;
    const child = spawn(
      process.execPath,
      ["--import", "tsx", ENTRY, "--port", "0", "--data", dataDir, ...args],
      { cwd: PROJECT_ROOT, env, stdio: ["ignore", "pipe", "pipe"] },
    );
    const server = new ServerProcess(dataDir, child, createWriteStream(logFile));
    await waitFor(() => server.printed(/^ {2}console: +\S+/) !== undefined || child.exitCode !== null, {
      what: "the server to print its addresses",
      timeoutMs: 30_000,
    });
    if (child.exitCode !== null) throw new Error(`the server ended early:\n${server.lines.join("\n")}`);
    return server;
  }

  /** The first printed line that matches. */
  printed(pattern: RegExp): string | undefined {
    return this.lines.find((line) => pattern.test(line));
  }

  /** The address the server printed after "console:". */
  get consoleUrl(): string {
    return (this.printed(/^ {2}console: +\S+/) as string).trim().split(/\s+/)[1] as string;
  }

  /** The one-time owner set-up link it printed, when nobody owned an organization. */
  get ownerSetupLink(): string | undefined {
    return this.printed(/#setup=/)?.trim();
  }

  async dispose(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill("SIGTERM");
      const ended = await Promise.race([
        this.exited.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000)),
      ]);
      if (!ended) {
        this.child.kill("SIGKILL");
        await this.exited;
      }
    }
    await new Promise<void>((resolve) => this.log.end(() => resolve()));
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
