// `npm start`: builds what is missing, starts the local organization server with its demo organization
// when the tracker would talk to the development default and nothing answers there, then runs the
// tracker's web runtime until it quits. Arguments are handed to the tracker ("--hidden", "--no-window").
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { buildPageAssets, projectRoot } from "../main/platform/web/page-assets.js";
import { linuxUserData } from "../main/platform/web/web-app.js";
import { DEMO_LOGIN_ID } from "../server/seed.js";
import { type RunningServer, startServer } from "../server/start-server.js";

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

function answers(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const done = (open: boolean) => {
      socket.destroy();
      resolve(open);
    };
    socket.setTimeout(1000, () => done(false));
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

async function main(): Promise<number> {
  const root = projectRoot(import.meta.dirname);
  const env = process.env;
  const userData = env.KORVANE_TT_USER_DATA || linuxUserData(env);

  const built = await buildPageAssets(root);
  if (built.length > 0) console.log(`Built: ${built.join(", ")}.`);

  let server: RunningServer | undefined;
  const serverUrl = serverUrlOf(userData, env).replace(/\/+$/, "");
  if (
    serverUrl === DEVELOPMENT_SERVER.url &&
    !(await answers(DEVELOPMENT_SERVER.host, DEVELOPMENT_SERVER.port))
  ) {
    const dataDir = join(userData, "organization-server");
    server = await startServer({ dataDir, host: DEVELOPMENT_SERVER.host, port: DEVELOPMENT_SERVER.port });
    console.log(`Local organization server: ${server.url} (data in ${dataDir})`);
    console.log(
      `Sign in with ${DEMO_LOGIN_ID}: the sign-in code appears in this console ("sign-in code for ...") once you ask for it.`,
    );
  } else {
    console.log(`Organization server: ${serverUrl}`);
  }

  const tracker = spawn(
    process.execPath,
    [...process.execArgv, join(root, "main", "platform", "web", "main.ts"), ...process.argv.slice(2)],
    { stdio: "inherit", env },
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
