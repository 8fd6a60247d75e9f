// Entry of the web runtime: the whole program on plain Node.js, its window a Chromium app window on a
// page served over loopback. Arguments: "--hidden" (start without the window), "--no-window" (never
// open a browser; the window's address is printed).
import { join } from "node:path";
import { AppController } from "../../main/app/app-controller.js";
import { chooseUserData, startProcess } from "../../main/shell/process-entry.js";
import { CAPTURE_FLAG, serveCapture } from "./capture-process.js";
import { acquireInstanceLock } from "./instance-lock.js";
import { tuneNativeHeap } from "./native-heap.js";
import { missingAssets, pageAssets, projectRoot } from "./page-assets.js";
import { type PageLog, PageServer } from "./page-server.js";
import { linuxUserData, WebApp } from "./web-app.js";
import { openWebPlatform } from "./web-platform.js";

async function main(argv: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  if (argv[0] === CAPTURE_FLAG) return serveCapture(env);
  const heapUntuned = tuneNativeHeap();
  const print = (line: string) => console.log(line);
  const root = projectRoot(import.meta.dirname);
  // The process entry makes the same choice; the lock must be taken in that folder before it runs.
  const userData = chooseUserData(env, () => linuxUserData(env));

  const lock = await acquireInstanceLock(userData);
  if (!lock.held) {
    print(
      lock.shown
        ? "Korvane Time Tracker is already running: its window was brought to the front."
        : "Korvane Time Tracker is already running.",
    );
    return;
  }
  const assets = pageAssets(root);
  const missing = missingAssets(assets);
  if (missing.length > 0) {
    console.error(
      `Korvane Time Tracker cannot open its window: ${missing.join(" and ")} not built. Run npm start.`,
    );
    await lock.release();
    process.exitCode = 1;
    return;
  }

  let controller: AppController | undefined;
  // Before the controller exists, problems go to the console; afterwards into the program's log.
  const log: PageLog = (level, message, fields) => {
    if (controller) controller.log(level, message, fields);
    else if (level !== "info") console.error(`${message} ${JSON.stringify(fields)}`);
  };
  const pages = await PageServer.start({ ...assets, log });
  let exiting = false;
  const app = new WebApp({
    env,
    lockHeld: true,
    onSecondInstance: lock.onSecondInstance,
    exit: () => {
      if (exiting) return;
      exiting = true;
      web.dispose();
      Promise.all([pages.close(), lock.release()]).finally(() => process.exit(0));
    },
  });
  const web = await openWebPlatform({
    root,
    env,
    userData,
    app,
    pages,
    noWindow: argv.includes("--no-window"),
    command: [process.execPath, ...process.execArgv, process.argv[1] ?? join(import.meta.dirname, "main.ts")],
    print,
    terminal: process.stdin.isTTY ? process.stdin : undefined,
    log,
  });

  startProcess({
    platform: web.platform,
    createController: (folder) => {
      controller = new AppController(folder, web.platform);
      controller.log("info", "web runtime facilities", web.facilities);
      if (heapUntuned)
        controller.log("warn", "memory allocator left at its defaults", { reason: heapUntuned });
      print(controller.serverAddressLine());
      return controller;
    },
    programFolder: join(root, "dist", "main"),
    resourcesPath: root,
    argv,
    env,
    devServerUrl: pages.pageUrl,
  });
  // A closed terminal (SIGHUP) ends the program in the same orderly way, and what it still prints is lost.
  process.stdout.on("error", () => undefined);
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => app.requestQuit());
  for (const [name, state] of Object.entries(web.facilities)) print(`  ${name}: ${state}`);
  print(`Korvane Time Tracker is running (data in ${userData}). Press Ctrl+C to quit.`);
  app.ready();
}

main(process.argv.slice(2), process.env).catch((error: unknown) => {
  console.error("Korvane Time Tracker could not start:", error instanceof Error ? error.message : error);
  process.exit(1);
});
