// e2e: the organization's own people come in. The first owner is set up from the link the server
// prints, invites a manager by e-mail (a real SMTP receiver), gives them an employee, and the manager
// signs in with the code that comes by mail; the configuration refuses a bad value in the command
// line's words, and the audit log shows who changed what.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SmtpReceiver } from "../server/mail/smtp-receiver.js";
import {
  ConsoleBrowser,
  openSection,
  rowOf,
  signInWithMailedCode,
  submitButton,
} from "./support/console-browser.js";
import { shown } from "./support/employee.js";
import { ServerProcess } from "./support/server-process.js";

describe("setting up the console", () => {
  let smtp: SmtpReceiver;
  let browser: ConsoleBrowser;
  let server: ServerProcess;

  beforeAll(async () => {
    smtp = await SmtpReceiver.start();
    browser = await ConsoleBrowser.launch("console-setup", { fresh: true });
    server = await ServerProcess.start(["--smtp-url", smtp.url], join(browser.artifacts, "server.log"));
  }, 120_000);

  afterAll(async () => {
    await server?.dispose();
    await browser?.close();
    await smtp?.close();
  }, 60_000);

  it("sets up the owner from the printed link and a manager who signs in with a mailed code", async () => {
    const link = server.ownerSetupLink;
    expect(link?.startsWith(`${server.consoleUrl}#setup=`), server.lines.join("\n")).toBe(true);

    const owner = await browser.person(link as string);
    await shown(owner.getByLabel("Your full name"));
    await browser.shot(owner, "set-up-owner");
    await owner.getByLabel("Your full name").fill("Olive Owner");
    await owner.getByLabel("Your e-mail address").fill("owner@example.test");
    await owner.getByLabel("Password (optional)").fill("correct horse battery");
    await submitButton(owner, "Set up and sign in").click();
    await shown(owner.getByRole("heading", { level: 1, name: "Team now" }));
    // The link is spent and gone from the address.
    expect(new URL(owner.url()).hash).toBe("#team");
    await shown(rowOf(owner, "Demo Employee").getByText("Not tracking"));
    await browser.shot(owner, "team-now-owner");

    await openSection(owner, "Console users");
    await owner.getByLabel("Full name").fill("Mia Manager");
    await owner.getByLabel("E-mail address").fill("mia@example.test");
    await owner.getByLabel("Role").selectOption({ label: "Manager" });
    await submitButton(owner, "Send the invitation").click();
    await shown(owner.getByText("Invited Mia Manager: the set-up link went to mia@example.test."));
    await shown(rowOf(owner, "Mia Manager").getByText("Invited"));
    await browser.shot(owner, "console-users");

    const [invitation] = await smtp.mailTo("mia@example.test", /http\S+#setup=[\w-]+/);
    const manager = await browser.person(invitation);
    await shown(manager.getByText("Mia Manager (mia@example.test), as manager."));
    await browser.shot(manager, "set-up-manager");
    await submitButton(manager, "Set up and sign in").click();
    await shown(manager.getByText("No employees to show yet."));

    await openSection(owner, "Employees");
    await owner.getByRole("link", { name: "Manage Demo Employee" }).click();
    const detail = owner.getByRole("region", { name: "Manage Demo Employee" });
    await detail.getByRole("checkbox", { name: /Mia Manager/ }).check();
    await detail.getByRole("button", { name: "Save managers" }).click();
    await shown(owner.getByText("Saved Demo Employee's managers."));
    await shown(rowOf(owner, "Demo Employee").getByText("Mia Manager"));
    await browser.shot(owner, "employees");

    await manager.getByRole("button", { name: "Sign out" }).click();
    await shown(manager.getByText("You signed out."));
    await browser.shot(manager, "sign-in");
    await signInWithMailedCode(manager, smtp, "mia@example.test");
    await shown(rowOf(manager, "Demo Employee"));
    expect(
      await manager.getByRole("navigation", { name: "Console sections" }).getByRole("link").allInnerTexts(),
    ).toEqual(["Team now", "Timesheets", "Approvals", "Employees"]);
    await browser.shot(manager, "team-now-manager");
  }, 120_000);

  it("refuses a bad configuration in the command line's words, keeps a good one and logs who changed it", async () => {
    const owner = await browser.person(server.consoleUrl);
    await owner.getByLabel("E-mail address").fill("owner@example.test");
    await owner.getByRole("button", { name: "Sign in with a password instead" }).click();
    await owner.getByLabel("Password").fill("correct horse battery");
    await owner.getByLabel("Password").press("Enter");
    await openSection(owner, "Configuration");

    const heartbeat = owner.getByLabel("Heartbeat every (seconds)");
    await heartbeat.fill("5");
    await submitButton(owner, "Save changes").click();
    await shown(
      owner.getByText('"heartbeatSeconds" must be a whole number from 10 to 3600', { exact: true }),
    );
    await heartbeat.scrollIntoViewIfNeeded();
    await browser.shot(owner, "configuration-refused", { fullPage: false });

    await heartbeat.fill("120");
    await owner
      .getByRole("switch", { name: "Employees see who viewed their data or changed their entries" })
      .click();
    await submitButton(owner, "Save changes").click();
    await shown(owner.getByText("Saved. Every computer takes the new configuration at its next refresh."));

    await openSection(owner, "Audit log");
    const change = owner.getByRole("row").filter({ hasText: "changed the configuration" }).first();
    await shown(change);
    expect(await change.innerText()).toMatch(
      /Olive Owner \(owner\)[\s\S]*Heartbeat every \(seconds\): 60 → 120/,
    );
    await shown(
      owner
        .getByRole("row")
        .filter({ hasText: "changed an employee's managers" })
        .getByText("none → Mia Manager"),
    );
    await browser.shot(owner, "audit-log");

    expect(browser.seriousViolations()).toEqual([]);
  }, 90_000);
});
