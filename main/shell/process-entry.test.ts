import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  AppRuntime,
  Cancellable,
  CommandAnswerer,
  MainWindow,
  PageRules,
  PowerNotice,
  TrayIcon,
  TrayMenuEntry,
  WindowOptions,
} from "../platform/platform.js";
import {
  imageAllowed,
  isTrustedUrl,
  newWindowDecision,
  type ProcessEntryDeps,
  SESSION_END_HOLD_MS,
  type ShellController,
  type ShellSnapshot,
  shellPaths,
  startProcess,
} from "./process-entry.js";

const PAGE = "file:///opt/korvane/app/renderer/index.html";

const SNAPSHOT: ShellSnapshot = {
  state: "STOPPED",
  sleeping: false,
  session: null,
  sessionTotals: null,
  signedIn: true,
  config: { enabled: true, enrolled: true },
  screenshots: { enabled: false, intervalMinutes: 10, allowManualCapture: false },
  idlePrompts: [],
  update: { state: "idle" },
  now: 0,
  serverUrl: "https://hr.example:8443/api",
};

/** Resolves when the test says so, to hold a step of the sequence open. */
function gate() {
  let open: () => void = () => {};
  let fail: (error: Error) => void = () => {};
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/** A runtime and controller that record, in one list, everything the entry asked of them. */
function fakeWorld(
  options: { lock?: boolean; platform?: "win32" | "darwin" | "linux"; argv?: string[] } = {},
) {
  const log: string[] = [];
  const on: Record<string, (arg?: unknown) => void> = {};
  const windowsMade: {
    options: WindowOptions;
    on: Record<string, (arg?: unknown) => void>;
    state: Record<string, boolean>;
  }[] = [];
  let rules: PageRules | undefined;
  let answer: CommandAnswerer | undefined;
  let trayMenu: readonly TrayMenuEntry[] = [];
  let shutdownGate: Promise<void> = Promise.resolve();
  let bootGate: Promise<void> = Promise.resolve();
  const listen =
    <A = void>(name: string) =>
    (listener: (arg: A) => void) => {
      on[name] = listener as (arg?: unknown) => void;
    };

  const app: AppRuntime = {
    defaultUserData: () => "/home/ada/.config/korvane",
    setUserData: (path) => log.push(`setUserData ${path}`),
    requestSingleInstanceLock: () => {
      log.push("lock");
      return options.lock ?? true;
    },
    onSecondInstance: listen("secondInstance"),
    onReady: listen("ready"),
    onActivate: listen("activate"),
    onQuitRequested: listen<Cancellable>("quitRequested"),
    onUpdaterQuitting: listen("updaterQuitting"),
    onAllWindowsClosed: listen("allWindowsClosed"),
    setAppUserModelId: (id) => log.push(`appUserModelId ${id}`),
    quit: () => log.push("quit"),
  };

  function makeWindow(windowOptions: WindowOptions): MainWindow {
    const record = {
      options: windowOptions,
      on: {} as Record<string, (arg?: unknown) => void>,
      state: { visible: false, destroyed: false },
    };
    windowsMade.push(record);
    const n = windowsMade.length;
    log.push(`window ${n} create`);
    const windowListen =
      <A = void>(name: string) =>
      (listener: (arg: A) => void) => {
        record.on[name] = listener as (arg?: unknown) => void;
      };
    return {
      isDestroyed: () => record.state.destroyed ?? false,
      isVisible: () => record.state.visible ?? false,
      show: () => {
        record.state.visible = true;
        log.push(`window ${n} show`);
      },
      showInactive: () => {
        record.state.visible = true;
        log.push(`window ${n} showInactive`);
      },
      hide: () => {
        record.state.visible = false;
        log.push(`window ${n} hide`);
      },
      pushSnapshot: () => log.push(`window ${n} push`),
      onReadyToShow: windowListen("readyToShow"),
      onCloseRequested: windowListen<Cancellable>("close"),
      onSessionEnd: windowListen("sessionEnd"),
    };
  }

  let trayGone = false;
  const icon: TrayIcon = {
    isDestroyed: () => trayGone,
    setImage: () => {},
    setToolTip: () => {},
    setTitle: () => {},
    setMenu: (entries) => {
      trayMenu = entries;
    },
    onClick: () => {},
    destroy: () => {
      if (trayGone) throw new Error("tray destroyed twice");
      trayGone = true;
      log.push("tray destroy");
    },
  };

  let snapshotListener: ((snapshot: ShellSnapshot) => void) | undefined;
  const failures: Partial<Record<string, Error>> = {};
  const call = (name: string, ...args: unknown[]) => {
    log.push(["controller", name, ...args].join(" "));
    const failure = failures[name];
    return failure ? Promise.reject(failure) : Promise.resolve(SNAPSHOT);
  };
  const controller = new Proxy(
    {
      onAttention: () => {},
      onShowRequest: () => {},
      boot: () => {
        log.push("controller boot");
        return bootGate;
      },
      shutdown: (reason: string) => {
        log.push(`controller shutdown ${reason}`);
        return shutdownGate;
      },
      onSnapshot: (listener: (snapshot: ShellSnapshot) => void) => {
        log.push("controller onSnapshot");
        snapshotListener = listener;
        return () => {};
      },
      snapshot: () => SNAPSHOT,
      log: (level: string, message: string) => log.push(`log ${level} ${message}`),
    } as Record<string, unknown>,
    {
      get: (target, name: string) =>
        name in target ? target[name] : (...args: unknown[]) => call(name, ...args),
    },
  ) as unknown as ShellController;

  let powerListener: ((notice: PowerNotice) => void) | undefined;
  const deps: ProcessEntryDeps = {
    platform: {
      build: {
        version: "1.0.6",
        packaged: true,
        platform: options.platform ?? "linux",
        arch: "x64",
        hostName: "desk",
        osType: "Linux",
        osRelease: "6",
      },
      app,
      windows: {
        create: makeWindow,
        hardenPages: (given) => {
          rules = given;
          log.push("hardenPages");
        },
        handleCommands: (given) => {
          answer = given;
          log.push("handleCommands");
        },
      },
      tray: {
        create: (_, initial) => {
          log.push(`tray create ${initial}`);
          return icon;
        },
      },
      power: {
        onNotice: (listener) => {
          powerListener = listener;
          log.push("power");
        },
      },
    },
    createController: (userData) => {
      log.push(`createController ${userData}`);
      return controller;
    },
    programFolder: "/opt/korvane/app/main",
    resourcesPath: "/opt/korvane",
    argv: options.argv ?? ["/opt/korvane/korvane"],
    env: {},
  };

  return {
    log,
    on,
    deps,
    controller,
    failures,
    windows: windowsMade,
    rules: () => rules,
    answer: () => answer,
    trayMenu: () => trayMenu,
    push: (snapshot: ShellSnapshot) => snapshotListener?.(snapshot),
    power: (notice: PowerNotice) => powerListener?.(notice),
    holdShutdown: (held: Promise<void>) => {
      shutdownGate = held;
    },
    holdBoot: (held: Promise<void>) => {
      bootGate = held;
    },
  };
}

function cancellable() {
  const request = { cancelled: false, preventDefault: () => (request.cancelled = true) };
  return request as Cancellable & { cancelled: boolean };
}

async function started(options?: Parameters<typeof fakeWorld>[0]) {
  const world = fakeWorld(options);
  const entry = startProcess(world.deps);
  world.on.ready?.();
  await settle();
  return { world, entry };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("start sequence", () => {
  it("runs the ready sequence in order and shows the window when its page is ready", async () => {
    const { world } = await started({ platform: "win32" });
    world.windows[0]?.on.readyToShow?.();
    expect(world.log).toEqual([
      "lock",
      "appUserModelId com.korvane.timetracker",
      "hardenPages",
      "createController /home/ada/.config/korvane",
      "handleCommands",
      "tray create stopped",
      "controller onSnapshot",
      "power",
      "controller boot",
      "window 1 create",
      "window 1 show",
    ]);
    expect(world.windows[0]?.options).toEqual({
      width: 440,
      height: 760,
      minWidth: 400,
      minHeight: 620,
      title: "Korvane Time Tracker",
      backgroundColor: "#f8fafc",
      autoHideMenuBar: true,
      icon: "/opt/korvane/resources/icon.png",
      devTools: false,
      url: PAGE,
    });
  });

  it("keeps the window hidden when started with --hidden, until the employee opens it", async () => {
    const { world, entry } = await started({ argv: ["korvane", "--hidden"] });
    world.windows[0]?.on.readyToShow?.();
    expect(world.log).not.toContain("window 1 show");
    entry.show();
    expect(world.log.at(-1)).toBe("window 1 show");
  });

  it("quits at once when another instance holds the lock", () => {
    const world = fakeWorld({ lock: false });
    startProcess(world.deps);
    expect(world.log).toEqual(["lock", "quit"]);
    expect(world.on).toEqual({});
  });

  it.each([
    [{ KORVANE_TT_USER_DATA: "/tmp/tt" }, "/tmp/tt", ["setUserData /tmp/tt", "lock"]],
    [{ KORVANE_TT_USER_DATA: "" }, "/home/ada/.config/korvane", ["lock"]],
    // A relative folder is made absolute at once: the paths built on it are compared with absolute ones.
    [{ KORVANE_TT_USER_DATA: "./data" }, resolve("data"), [`setUserData ${resolve("data")}`, "lock"]],
  ])("chooses the user-data folder from %j", (env, folder, log) => {
    const world = fakeWorld();
    const entry = startProcess({ ...world.deps, env });
    expect(entry.userData).toBe(folder);
    expect(world.log).toEqual(log);
  });

  it("shows the window that boot is still preparing when a second instance starts meanwhile", async () => {
    const world = fakeWorld({ argv: ["korvane", "--hidden"] });
    const boot = gate();
    world.holdBoot(boot.promise);
    startProcess(world.deps);
    world.on.ready?.();
    await settle();
    world.on.secondInstance?.();
    boot.open();
    await settle();
    world.windows[0]?.on.readyToShow?.();
    expect(world.windows).toHaveLength(1);
    expect(world.log.slice(-2)).toEqual(["window 1 create", "window 1 show"]);
  });

  it("gives up cleanly when boot fails", async () => {
    const world = fakeWorld();
    const boot = gate();
    world.holdBoot(boot.promise);
    startProcess(world.deps);
    world.on.ready?.();
    boot.fail(new Error("disk gone"));
    await settle();
    expect(world.log.slice(-4)).toEqual([
      "log error start failed",
      "controller shutdown quit",
      "tray destroy",
      "quit",
    ]);
    expect(world.windows).toHaveLength(0);
  });
});

describe("window", () => {
  it("hides instead of closing, and is recreated by show once destroyed", async () => {
    const { world, entry } = await started();
    const close = cancellable();
    world.windows[0]?.on.close?.(close);
    expect(close.cancelled).toBe(true);
    expect(world.log.at(-1)).toBe("window 1 hide");
    world.on.secondInstance?.();
    expect(world.log.at(-1)).toBe("window 1 show");
    if (world.windows[0]) world.windows[0].state.destroyed = true;
    entry.show();
    expect(world.log.slice(-2)).toEqual(["window 2 create", "window 2 show"]);
  });

  it("brings a hidden window up without focus on attention", async () => {
    const { world } = await started({ argv: ["korvane", "--hidden"] });
    world.controller.onAttention();
    world.controller.onAttention();
    expect(world.log.filter((line) => line.startsWith("window 1 show"))).toEqual(["window 1 showInactive"]);
  });

  it("pushes each snapshot and, every 5 seconds, a fresh one to a visible window only", async () => {
    const { world, entry } = await started({ argv: ["korvane", "--hidden"] });
    world.push(SNAPSHOT);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(world.log.filter((line) => line.endsWith("push"))).toEqual(["window 1 push"]);
    entry.show();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(world.log.filter((line) => line.endsWith("push"))).toHaveLength(3);
  });
});

describe("quitting", () => {
  it("runs one shutdown for a tray quit followed by the platform's quit, and quits when it ends", async () => {
    const { world } = await started();
    const shutdown = gate();
    world.holdShutdown(shutdown.promise);
    // No menu until the first snapshot arrives.
    expect(world.trayMenu()).toEqual([]);
    world.push(SNAPSHOT);
    const quit = world.trayMenu().find((entry) => entry.type === "item" && entry.label === "Quit");
    if (quit?.type === "item") quit.click?.();
    const second = cancellable();
    world.on.quitRequested?.(second);
    const third = cancellable();
    world.on.quitRequested?.(third);
    await settle();
    expect(world.log.filter((line) => line.includes("shutdown"))).toEqual(["controller shutdown quit"]);
    expect(world.log).not.toContain("quit");
    shutdown.open();
    await settle();
    expect(world.log.slice(-2)).toEqual(["tray destroy", "quit"]);
    // While the shutdown ran, the platform's quits were held back so its last sync was not cut short;
    // once it is over, the platform's quit passes and the window may close.
    expect([second.cancelled, third.cancelled]).toEqual([true, true]);
    const last = cancellable();
    world.on.quitRequested?.(last);
    expect(last.cancelled).toBe(false);
    const close = cancellable();
    world.windows[0]?.on.close?.(close);
    expect(close.cancelled).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("cancels the platform's own quit to shut down first", async () => {
    const { world } = await started();
    const request = cancellable();
    world.on.quitRequested?.(request);
    await settle();
    expect(request.cancelled).toBe(true);
    expect(world.log.slice(-3)).toEqual(["controller shutdown quit", "tray destroy", "quit"]);
  });

  it("quits even when the shutdown fails", async () => {
    const { world, entry } = await started();
    world.holdShutdown(Promise.reject(new Error("sync exploded")));
    await entry.shutdownAndQuit("quit");
    expect(world.log.slice(-4)).toEqual([
      "controller shutdown quit",
      "log error shutdown failed",
      "tray destroy",
      "quit",
    ]);
  });

  it.each<[string, (world: ReturnType<typeof fakeWorld>) => void]>([
    ["system shutdown", (world) => world.power("shutdown")],
    ["log-off told to the window", (world) => world.windows[0]?.on.sessionEnd?.()],
  ])("shuts down with reason shutdown on %s", async (_, trigger) => {
    const { world } = await started();
    trigger(world);
    await settle();
    expect(world.log.slice(-3)).toEqual(["controller shutdown shutdown", "tray destroy", "quit"]);
  });

  it.each([
    { shutdownMs: 2_000, quitAtMs: 2_000 },
    // A shutdown that outlasts the hold is cut short: Windows may end the process at any moment then.
    { shutdownMs: 60_000, quitAtMs: SESSION_END_HOLD_MS },
  ])(
    "holds the end of the session while the shutdown runs ($shutdownMs ms): quits at $quitAtMs ms",
    async ({ shutdownMs, quitAtMs }) => {
      const { world } = await started({ platform: "win32" });
      world.holdShutdown(new Promise((resolve) => setTimeout(resolve, shutdownMs)));
      const asked = cancellable();
      world.windows[0]?.on.sessionEnd?.(asked);
      world.windows[0]?.on.sessionEnd?.();
      expect(asked.cancelled).toBe(true);
      await vi.advanceTimersByTimeAsync(quitAtMs - 1);
      expect(world.log.filter((line) => line === "quit")).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(world.log.slice(-2)).toEqual(["tray destroy", "quit"]);
      // Once the program lets go, a later question is not held, and the late shutdown quits no second time.
      const late = cancellable();
      world.windows[0]?.on.sessionEnd?.(late);
      await vi.advanceTimersByTimeAsync(shutdownMs);
      expect([late.cancelled, world.log.filter((line) => line === "quit").length]).toEqual([false, 1]);
      expect(world.log.filter((line) => line.startsWith("controller shutdown"))).toEqual([
        "controller shutdown shutdown",
      ]);
    },
  );

  it("lets the updater quit without a second shutdown", async () => {
    const { world } = await started();
    world.on.updaterQuitting?.();
    const request = cancellable();
    world.on.quitRequested?.(request);
    await settle();
    expect(request.cancelled).toBe(false);
    expect(world.log.slice(-1)).toEqual(["tray destroy"]);
    expect(world.log.filter((line) => line.includes("shutdown"))).toEqual([]);
  });
});

describe("controller wiring", () => {
  it("maps power notices to the controller", async () => {
    const { world } = await started();
    for (const notice of ["suspend", "resume", "lock", "unlock"] as const) world.power(notice);
    expect(world.log.slice(-4)).toEqual([
      "controller onSuspend",
      "controller onResume",
      "controller setLocked true",
      "controller setLocked false",
    ]);
  });

  it("shows the window when a start or an update from the tray fails, and logs other failures", async () => {
    const { world } = await started({ argv: ["korvane", "--hidden"] });
    world.failures.start = new Error("Tracking is not enabled for your account");
    world.failures.command = new Error("No session is running");
    world.push({ ...SNAPSHOT, update: { state: "downloaded", version: "1.0.7" } });
    const click = (label: string) => {
      const item = world.trayMenu().find((entry) => entry.type === "item" && entry.label.startsWith(label));
      if (item?.type === "item") item.click?.();
    };
    click("Start work");
    await settle();
    expect(world.log.slice(-3)).toEqual([
      "controller start false",
      "log warn tray action failed",
      "window 1 show",
    ]);
    world.push({ ...SNAPSHOT, state: "ACTIVE", session: { pausedReason: null } });
    click("Pause");
    await settle();
    expect(world.log.slice(-2)).toEqual(["controller command pause manual", "log warn tray action failed"]);
  });

  it("answers the page through the command surface, trusting only its own page", async () => {
    const { world } = await started();
    const answer = world.answer();
    expect(await answer?.("snapshot", {}, `${PAGE}?x=1#home`)).toEqual({ ok: true, data: SNAPSHOT });
    expect(await answer?.("snapshot", {}, "https://evil.example/")).toEqual({
      ok: false,
      error: { message: "Not allowed", code: "FORBIDDEN" },
    });
  });

  it("hardens pages: links to the organization's server open outside, nothing else leaves the page", async () => {
    const { world } = await started();
    const rules = world.rules();
    expect(rules?.newWindow("https://hr.example:8443/report/7")).toEqual({
      action: "openExternal",
      url: "https://hr.example:8443/report/7",
    });
    expect(rules?.newWindow("https://other.example/")).toEqual({ action: "ignore" });
    expect(rules?.navigationAllowed("https://hr.example:8443/")).toBe(false);
    expect(rules?.navigationAllowed(PAGE)).toBe(true);
    expect([rules?.permissionAllowed(), rules?.embedAllowed()]).toEqual([false, false]);
  });
});

describe("shell rules", () => {
  const installed = { developmentMode: false, pageUrl: PAGE };
  const dev = { developmentMode: true, pageUrl: "http://localhost:5173" };
  it.each([
    [installed, PAGE, true],
    [installed, `${PAGE}?tab=home`, true],
    [installed, `${PAGE}#/settings`, true],
    [installed, `${PAGE}#a?b`, true],
    [installed, "file:///tmp/app/renderer/index.html", false],
    [installed, `${PAGE}/../x`, false],
    [installed, "", false],
    [dev, "http://localhost:5173", true],
    [dev, "http://localhost:5173/#/home", true],
    [dev, "http://localhost:5173?x", true],
    [dev, "http://localhost:51730/", false],
    [dev, "http://localhost:5173.evil.example/", false],
    [dev, "https://evil.example/?http://localhost:5173", false],
  ])("trustedUrl with %j: %s → %s", (paths, address, trusted) => {
    expect(isTrustedUrl(address, paths)).toBe(trusted);
  });

  it.each([
    ["https://hr.example/x", "https://hr.example/api", "openExternal"],
    ["https://hr.example:8443/x", "https://hr.example/api", "ignore"],
    ["http://hr.example/x", "http://hr.example/api", "ignore"],
    // The local server's screenshots: plain http, but never off this computer.
    [
      "http://127.0.0.1:5001/v1/time-tracker/screenshots/a/image",
      "http://127.0.0.1:5001/api",
      "openExternal",
    ],
    ["http://127.0.0.1:6001/x", "http://127.0.0.1:5001/api", "ignore"],
    ["http://127.0.0.1:5001/x", "https://hr.example/api", "ignore"],
    ["https://evil.example/x", "https://hr.example/api", "ignore"],
    ["not a url", "https://hr.example/api", "ignore"],
    ["https://hr.example/x", undefined, "ignore"],
  ])(
    "new window for %s with server %s: %s; an image loads only where it opens outside",
    (url, server, action) => {
      expect(newWindowDecision(url, server).action).toBe(action);
      expect(imageAllowed(url, server)).toBe(action === "openExternal");
    },
  );

  it.each([
    [
      { packaged: true, resourcesPath: "/opt/korvane/Resources", devServerUrl: "http://localhost:5173" },
      { developmentMode: false, resourcesFolder: "/opt/korvane/Resources/resources", pageUrl: PAGE },
    ],
    [
      { packaged: false, devServerUrl: "http://localhost:5173" },
      { developmentMode: true, resourcesFolder: "/opt/korvane/resources", pageUrl: "http://localhost:5173" },
    ],
    [
      { packaged: false },
      { developmentMode: false, resourcesFolder: "/opt/korvane/resources", pageUrl: PAGE },
    ],
  ])("paths for %j", (facts, expected) => {
    expect(
      shellPaths({ programFolder: "/opt/korvane/app/main", resourcesPath: "/opt/korvane", ...facts }),
    ).toEqual({
      ...expected,
      pageFile: "/opt/korvane/app/renderer/index.html",
    });
  });
});
