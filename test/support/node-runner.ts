// A real CommandRunner for tests: the web runtime's short commands, and long-running processes it keeps
// a hold of so a test can check that none is left running.
import { type ChildProcess, spawn } from "node:child_process";
import type { CommandRunner, SpawnedProcess } from "../../main/platform/platform.js";
import { runCommand } from "../../runtimes/shared/command-runner.js";

/** Every process started through `spawnLines`, so a test can check that none is left running. */
export interface NodeRunner extends CommandRunner {
  readonly started: ChildProcess[];
}

/** `env` replaces the environment of every command (for example to point DISPLAY at a test display). */
export function nodeRunner(env: NodeJS.ProcessEnv = process.env): NodeRunner {
  const started: ChildProcess[] = [];
  return {
    started,
    run: (command, args, { timeoutMs }) => runCommand(command, args, { timeoutMs, env }),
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
