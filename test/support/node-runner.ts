// A real CommandRunner for tests, on node:child_process: what a runtime adapter does, without a runtime.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import type { CommandResult, CommandRunner, SpawnedProcess } from "../../main/platform/platform.js";

/** Every process started through `spawnLines`, so a test can check that none is left running. */
export interface NodeRunner extends CommandRunner {
  readonly started: ChildProcess[];
}

function text(value: unknown): string {
  return typeof value === "string" ? value : Buffer.isBuffer(value) ? value.toString("utf8") : "";
}

/** `env` replaces the environment of every command (for example to point DISPLAY at a test display). */
export function nodeRunner(env: NodeJS.ProcessEnv = process.env): NodeRunner {
  const started: ChildProcess[] = [];
  return {
    started,
    run(command, args, { timeoutMs }) {
      return new Promise<CommandResult>((resolve) => {
        execFile(
          command,
          [...args],
          { env, timeout: timeoutMs, windowsHide: true, encoding: "utf8", maxBuffer: 4 * 1024 * 1024 },
          (error, stdout, stderr) => {
            const result: CommandResult = { code: 0, stdout: text(stdout), stderr: text(stderr) };
            if (error) {
              const err = error as NodeJS.ErrnoException & { killed?: boolean; code?: unknown };
              result.code = typeof err.code === "number" ? err.code : null;
              if (err.code === "ENOENT")
                result.failure = { kind: "missing", message: `${command} not found` };
              else if (err.killed) {
                result.failure = {
                  kind: "timeout",
                  message: `${command} did not finish within ${timeoutMs} ms`,
                };
              } else if (result.code === null) result.failure = { kind: "error", message: err.message };
            }
            resolve(result);
          },
        ).stdin?.end();
      });
    },
    spawnLines(command, args, options, listener): SpawnedProcess {
      const child = spawn(command, [...args], {
        env: options.env ?? env,
        stdio: ["ignore", "pipe", "ignore"],
        windowsHide: true,
      });
      started.push(child);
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
      return {
        pid: child.pid,
        kill: () => {
          child.kill();
        },
      };
    },
  };
}
