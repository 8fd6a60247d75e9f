// Three real server processes on one PostgreSQL database of their own and one data folder, and desktops that
// talk to them with the desktop's own API client.
import { randomUUID } from "node:crypto";
import { ApiClient, type TokenRecord } from "../../main/sync/api-client.js";
import * as endpoints from "../../main/sync/endpoints.js";
import type { OfflineQueue } from "../../main/sync/offline-queue.js";
import { SyncService, type SyncServiceDeps } from "../../main/sync/sync-service.js";
import type { Json } from "../../server/testing/harness.js";
import { deviceRecord } from "../../server/testing/harness.js";
import {
  type ServerProcess,
  type ServerProcesses,
  startServerProcesses,
} from "../../server/testing/server-processes.js";
import { TEST_POSTGRES_VARIABLE } from "../../server/testing/test-database.js";

/** Whether the test run has a PostgreSQL cluster (only the PostgreSQL run has). */
export const ON_POSTGRES = process.env[TEST_POSTGRES_VARIABLE] !== undefined;
export const NEEDS_POSTGRES = "several processes on one database (runs in npm run test:postgres)";

export interface ThreeServers extends ServerProcesses {
  processes: [ServerProcess, ServerProcess, ServerProcess];
}

export async function startThreeServers(): Promise<ThreeServers> {
  const group = await startServerProcesses(3);
  return { ...group, processes: group.processes as ThreeServers["processes"] };
}

/** A new organization with one employee; answers both ids. */
export async function newEmployee(
  servers: ServerProcesses,
  on: ServerProcess,
  loginId: string,
): Promise<{ organizationId: string; employeeId: string }> {
  const { organization } = await servers.admin(on, "POST", "/organizations", { name: `Org of ${loginId}` });
  const { employee } = await servers.admin(on, "POST", "/employees", {
    organizationId: organization.id,
    loginId,
    fullName: loginId,
  });
  return { organizationId: organization.id, employeeId: employee.id };
}

export interface Desktop {
  api: ApiClient;
  deviceId: string;
  tokens(): TokenRecord | undefined;
  signedIn(tokens: TokenRecord): void;
}

/** A desktop with the app's own API client, talking to `url` (a process, or the front). */
export function desktop(url: string, deviceId: string = randomUUID()): Desktop {
  let tokens: TokenRecord | undefined;
  return {
    api: new ApiClient({
      baseUrl: () => url,
      tokens: () => tokens,
      saveTokens: (next) => {
        tokens = next;
      },
      deviceId: () => deviceId,
      onAuthLost: () => {
        tokens = undefined;
      },
      monoNow: () => performance.now(),
      userAgent: () => "KorvaneTimeTracker/0.1.0 (test)",
    }),
    deviceId,
    tokens: () => tokens,
    signedIn: (next) => {
      tokens = next;
    },
  };
}

/** The desktop's own sync over `queue`, with no screenshots; `deps` adds what a test listens to. */
export function desktopSync(
  client: Desktop,
  queue: OfflineQueue,
  staffId: string,
  deps: Partial<SyncServiceDeps> = {},
): SyncService {
  return new SyncService({
    api: client.api,
    queue,
    clockNow: () => Date.now(),
    staffId: () => staffId,
    readFile: () => {
      throw new Error("no screenshots here");
    },
    removeFile: () => {},
    onSessions: () => {},
    onTrackingBlocked: () => {},
    onConflict: () => {},
    onTimeEntry: () => {},
    onChange: () => {},
    log: () => {},
    ...deps,
  });
}

/** The same signed-in desktop, talking to another address. */
export function sameDesktopOn(client: Desktop, url: string): Desktop {
  const copy = desktop(url, client.deviceId);
  const tokens = client.tokens();
  if (tokens) copy.signedIn(tokens);
  return copy;
}

/**
 * Signs the desktop in the way an employee does, each step on a process of its own: the code is asked
 * for through `ask`, read by the administrator through `read` and entered through the desktop's server.
 * Answers the staff id.
 */
export async function signIn(
  servers: ServerProcesses,
  client: Desktop,
  loginId: string,
  ask: ServerProcess,
  read: ServerProcess,
): Promise<string> {
  const asking = desktop(ask.url, client.deviceId);
  await endpoints.requestOtp(asking.api, { loginId });
  const { code } = await servers.admin(read, "GET", `/codes/${encodeURIComponent(loginId)}`);
  const answer = await endpoints.login(client.api, {
    loginId,
    otp: code,
    device: deviceRecord(client.deviceId),
  });
  client.signedIn(answer.session);
  return answer.employee.id;
}

/** The sessions the server holds for the desktop's employee, each with its stored events. */
export async function storedSessions(client: Desktop): Promise<Json[]> {
  const data = await endpoints.getOwnData(client.api);
  return data.sessions as Json[];
}

/** Every stored event id of the employee, repeats included. */
export async function storedEventIds(client: Desktop): Promise<string[]> {
  return (await storedSessions(client)).flatMap((session) =>
    (session.events as Json[]).map((event) => event.eventId as string),
  );
}
