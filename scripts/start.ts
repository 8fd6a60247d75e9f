// `npm start`: builds what is missing, starts the local organization server with its demo organization
// when the tracker would talk to the development default and no organization server answers there (on a
// free port when something else holds it), then runs the tracker's web runtime until it quits.
// "--server-port <n>" puts the local server on another port; the other arguments are the tracker's
// ("--hidden", "--no-window").
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { chooseUserData } from "../main/shell/process-entry.js";
import { buildPageAssets, projectRoot } from "../runtimes/web/page-assets.js";
import { linuxUserData } from "../runtimes/web/web-app.js";
import { DEMO_LOGIN_ID } from "../server/seed.js";
import { type RunningServer, startServer } from "../server/start-server.js";
import { buildConsole } from "./build-console.js";
import { serverPortOf, whatAnswers } from "./local-server.js";

const DEVELOPMENT_SERVER = { host: "127.0.0.1", port: 5001, url: "http://127.0.0.1:5001/api" };

/** The address the tracker will use: a custom one from its settings, else the default of its start. */
function serverUrlOf(userData: string, env: NodeJS.ProcessEnv): string {
  try {
    const settings = JSON.parse(readFileSync(join(userData, "settings.json"), "utf8")) as {
      serverUrl?: unknown;
      serverUrlCustom?: unknown;
    };
    if (settings.serverUrlCustom === true && typeof settings.serverUrl === "string")
      return settings.serverUrl;
  } catch {
    // No settings yet: the default applies.
  }
  return env.KORVANE_TT_SERVER_URL || DEVELOPMENT_SERVER.url;
}

async function main(): Promise<number> {
  const root = projectRoot(import.meta.dirname);
  const env = process.env;
  const userData = chooseUserData(env, () => linuxUserData(env));

  const built = await buildPageAssets(root);
  if (built.length > 0) console.log(`Built: ${built.join(", ")}.`);

  const { port: chosenPort, rest: trackerArgs } = serverPortOf(process.argv.slice(2));
  let server: RunningServer | undefined;
  let trackerEnv = env;
  const serverUrl = serverUrlOf(userData, env).replace(/\/+$/, "");
  if (serverUrl === DEVELOPMENT_SERVER.url) {
    const port = chosenPort ?? DEVELOPMENT_SERVER.port;
    const wanted = `http://${DEVELOPMENT_SERVER.host}:${port}/api`;
    const answerer = await whatAnswers(wanted);
    if (answerer === "organization-server") {
      console.log(`Organization server: ${wanted} (already running)`);
    } else {
      if (answerer === "something-else") {
        console.log(
          `Something else answers at ${DEVELOPMENT_SERVER.host}:${port}, and it is not an organization server: ` +
            "the local organization server starts on a free port instead.",
        );
      }
      const dataDir = join(userData, "organization-server");
      if (await buildConsole(root)) console.log("Built: console.");
      server = await startServer({
        dataDir,
        host: DEVELOPMENT_SERVER.host,
        port: answerer === "nothing" ? port : 0,
      });
      console.log(`Local organization server: ${server.url} (data in ${dataDir})`);
      console.log(`Manager console: ${server.consoleUrl}`);
      if (server.ownerSetupLink !== undefined) {
        console.log(
          `  nobody owns the organization yet: set up its owner (works once) at ${server.ownerSetupLink}`,
        );
      }
      console.log(
        `Sign in with ${DEMO_LOGIN_ID}: the sign-in code appears in this console ("sign-in code for ...") once you ask for it.`,
      );
    }
    const used = server?.url ?? wanted;
    // The tracker takes the address as its default for this start only; nothing is saved.
    if (used !== DEVELOPMENT_SERVER.url) trackerEnv = { ...env, KORVANE_TT_SERVER_URL: used };
  } else {
    if (chosenPort !== undefined) {
      console.log(`--server-port is left alone: the tracker uses ${serverUrl}, not the local server.`);
    }
    console.log(`Organization server: ${serverUrl}`);
  }

  const tracker = spawn(
    process.execPath,
    [...process.execArgv, join(root, "runtimes", "web", "main.ts"), ...trackerArgs],
    { stdio: "inherit", env: trackerEnv },
  );
  // The tracker ends in order on the first signal (it may get Ctrl+C from the terminal as well); the
  // server stays until the tracker's last upload is done.
  const forward = (signal: NodeJS.Signals) => tracker.kill(signal);
  process.on("SIGINT", forward);
  process.on("SIGTERM", forward);
  process.on("SIGHUP", forward);
  const code = await new Promise<number>((resolve) => tracker.on("exit", (exit) => resolve(exit ?? 1)));
  await server?.close();
  return code;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
