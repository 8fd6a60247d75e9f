// A real CommandRunner for tests: the runtime's own runner, keeping a hold of each long-running process
// so a test can check that none is left running.
import type { ChildProcess } from "node:child_process";
import type { CommandRunner } from "../../main/platform/platform.js";
import { makeCommandRunner } from "../../runtimes/shared/command-runner.js";

/** Every process started through `spawnLines`, so a test can check that none is left running. */
export interface NodeRunner extends CommandRunner {
  readonly started: ChildProcess[];
}

/** `env` replaces the environment of every command (for example to point DISPLAY at a test display). */
export function nodeRunner(env: NodeJS.ProcessEnv = process.env): NodeRunner {
  const started: ChildProcess[] = [];
  return { started, ...makeCommandRunner(env, (child) => started.push(child)) };
}
