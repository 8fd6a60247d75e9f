// Short commands and long-running line readers over node:child_process, never through a shell.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import type {
  CommandResult,
  CommandRunner,
  SpawnedProcess,
  SpawnListener,
} from "../../main/platform/platform.js";

const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

function text(value: unknown): string {
  return typeof value === "string" ? value : Buffer.isBuffer(value) ? value.toString("utf8") : "";
}

/** Runs `command` to its end, feeding `input` on standard input; never rejects. */
export function runCommand(
  command: string,
  args: readonly string[],
  options: { timeoutMs: number; input?: string | Buffer; env?: NodeJS.ProcessEnv },
): Promise<CommandResult> {
  return new Promise<CommandResult>((resolve) => {
    const child = execFile(
      command,
      [...args],
      {
        env: options.env ?? process.env,
        timeout: options.timeoutMs,
        killSignal: "SIGKILL",
        windowsHide: true,
        encoding: "utf8",
        maxBuffer: MAX_OUTPUT_BYTES,
      },
      (error, stdout, stderr) => {
        const result: CommandResult = { code: 0, stdout: text(stdout), stderr: text(stderr) };
        if (error) {
          const failure = error as NodeJS.ErrnoException & { killed?: boolean; code?: unknown };
          result.code = typeof failure.code === "number" ? failure.code : null;
          if (failure.code === "ENOENT")
            result.failure = { kind: "missing", message: `${command} not found` };
          else if (failure.killed) {
            result.failure = {
              kind: "timeout",
              message: `${command} did not finish within ${options.timeoutMs} ms`,
            };
          } else if (result.code === null) result.failure = { kind: "error", message: failure.message };
        }
        resolve(result);
      },
    );
    // A command that never reads its input must not fail the run.
    child.stdin?.on("error", () => {});
    child.stdin?.end(options.input);
  });
}

/** Runs a command whose whole output is binary (an image); undefined when it failed. */
export function runBinary(
  command: string,
  args: readonly string[],
  timeoutMs: number,
): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    execFile(
      command,
      [...args],
      { timeout: timeoutMs, killSignal: "SIGKILL", encoding: "buffer", maxBuffer: 256 * 1024 * 1024 },
      (error, stdout) => resolve(error || stdout.length === 0 ? undefined : stdout),
    ).stdin?.end();
  });
}

/**
 * A runner whose commands get `env` (else this process's environment) unless a call names its own;
 * `started` hears of each long-running process, for a caller that must see every one end.
 */
export function makeCommandRunner(
  env?: NodeJS.ProcessEnv,
  started?: (child: ChildProcess) => void,
): CommandRunner {
  return {
    run: (command, args, { timeoutMs }) => runCommand(command, args, { timeoutMs, env }),
    spawnLines: (command, args, options, listener) =>
      spawnLines(command, args, options.env ?? env ?? process.env, listener, started),
  };
}

function spawnLines(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  listener: SpawnListener,
  started?: (child: ChildProcess) => void,
): SpawnedProcess {
  const child = spawn(command, [...args], { env, stdio: ["ignore", "pipe", "ignore"], windowsHide: true });
  started?.(child);
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => listener.output(chunk));
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    listener.exit();
  };
  child.on("error", end);
  child.on("close", end);
  return { pid: child.pid, kill: () => void child.kill() };
}

export const commandRunner: CommandRunner = makeCommandRunner();
