// The console's people of a journey on the local server: an owner made the way the command line's
// create-owner makes one, and a manager they invited and gave the demo employee, both with passwords.
import { ConsoleClient } from "../../server/console/console-client.js";
import { DEMO_LOGIN_ID } from "../../server/seed.js";
import type { Json, OrgServer } from "./org-server.js";

export const OWNER = {
  email: "owner@example.test",
  fullName: "Olive Owner",
  password: "correct horse battery",
};
export const MANAGER = {
  email: "mia@example.test",
  fullName: "Mia Manager",
  password: "another long secret",
};

export interface ConsolePeople {
  owner: ConsoleClient;
  /** The demo employee's record as the console lists it. */
  demo: Json;
  consoleUrl: string;
}

export async function consolePeople(server: OrgServer): Promise<ConsolePeople> {
  const { link } = await server.admin("POST", "/console/owners", {
    organizationId: await server.organizationId(),
    email: OWNER.email,
    fullName: OWNER.fullName,
  });
  const owner = new ConsoleClient(server.url);
  await owner.setUp(link, { password: OWNER.password });
  const invited = await owner.ok("POST", "/accounts", {
    email: MANAGER.email,
    fullName: MANAGER.fullName,
    role: "manager",
  });
  await new ConsoleClient(server.url).setUp(invited.link, { password: MANAGER.password });
  const demo = (await owner.ok("GET", "/employees")).employees.find((e: Json) => e.loginId === DEMO_LOGIN_ID);
  await owner.ok("POST", `/employees/${demo.id}/managers`, { managers: [invited.account.id] });
  return { owner, demo, consoleUrl: owner.consoleUrl };
}
