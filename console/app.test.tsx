// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { App } from "./app.js";
import { FakeConsoleServer, FakeEventSource, makeMe, Refusal } from "./test-support/fake-server.js";

const signedOut = new Refusal(401, "UNAUTHENTICATED", "Sign in to the console");

let server: FakeConsoleServer;

beforeEach(() => {
  window.location.hash = "";
  server = new FakeConsoleServer().install();
  FakeEventSource.install();
  server.on("GET /team-now", { rows: [] });
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const sections = () =>
  within(screen.getByRole("navigation", { name: "Console sections" }))
    .getAllByRole("link")
    .map((link) => link.textContent);

describe("signing in", () => {
  it("asks for an e-mailed code, says where it went without a mail server, and opens the manager's sections", async () => {
    let me: unknown = signedOut;
    server
      .on("GET /me", () => me)
      .on("POST /sign-in/request-code", { sentByMail: false })
      .on("POST /sign-in/code", (body) => {
        if ((body as { code: string }).code !== "123456")
          return new Refusal(401, "INVALID_OTP", "The code is not correct");
        me = makeMe("manager");
        return { account: makeMe("manager").account };
      });
    const user = userEvent.setup();
    render(<App />);
    await user.type(await screen.findByLabelText("E-mail address"), " mia@example.test ");
    await user.click(screen.getByRole("button", { name: "Send sign-in code" }));
    await screen.findByText(
      "No mail server is set up: the code appears in the organization server's console.",
    );
    expect(server.bodies("POST /sign-in/request-code")).toEqual([{ email: "mia@example.test" }]);

    await user.type(screen.getByLabelText("Sign-in code"), "999999");
    await user.click(screen.getByRole("button", { name: "Sign in" }));
    expect((await screen.findByRole("alert")).textContent).toBe("The code is not correct");

    await user.clear(screen.getByLabelText("Sign-in code"));
    await user.type(screen.getByLabelText("Sign-in code"), "123456");
    await user.click(screen.getByRole("button", { name: "Sign in" }));
    await screen.findByRole("heading", { name: "Team now" });
    // A manager reaches the team, never the organization's settings, log or accounts.
    expect(sections()).toEqual(["Team now", "Timesheets", "Approvals", "Employees"]);
    expect(screen.getByText("Example Org")).toBeTruthy();
  });

  it("signs in by password and shows an owner every section; a refusal is shown in the server's words", async () => {
    let me: unknown = signedOut;
    server
      .on("GET /me", () => me)
      .on("POST /sign-in/password", (body) => {
        if ((body as { password: string }).password !== "long enough secret")
          return new Refusal(429, "TOO_MANY_ATTEMPTS", "Too many attempts — try again in 12 s");
        me = makeMe("owner");
        return {};
      });
    const user = userEvent.setup();
    render(<App />);
    await user.type(await screen.findByLabelText("E-mail address"), "owner@example.test");
    await user.click(screen.getByRole("button", { name: "Sign in with a password instead" }));
    await user.type(screen.getByLabelText("Password"), "guess");
    await user.click(screen.getByRole("button", { name: "Sign in" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Too many attempts — try again in 12 s");
    await user.clear(screen.getByLabelText("Password"));
    await user.type(screen.getByLabelText("Password"), "long enough secret");
    await user.click(screen.getByRole("button", { name: "Sign in" }));
    await screen.findByRole("heading", { name: "Team now" });
    expect(sections()).toEqual([
      "Team now",
      "Timesheets",
      "Approvals",
      "Employees",
      "Configuration",
      "Audit log",
      "Console users",
    ]);
  });

  it("returns to sign-in with the reason when the sign-in ends on the server", async () => {
    server.on("GET /me", makeMe("owner"));
    render(<App />);
    await screen.findByRole("heading", { name: "Team now" });
    server.on(
      "GET /audit",
      new Refusal(401, "UNAUTHENTICATED", "Your console sign-in has expired — sign in again"),
    );
    server.on("GET /accounts", { accounts: [] });
    await act(async () => {
      window.location.hash = "#audit";
      window.dispatchEvent(new HashChangeEvent("hashchange"));
    });
    await screen.findByRole("button", { name: "Send sign-in code" });
    expect(screen.getByRole("status").textContent).toBe("Your console sign-in has expired — sign in again");
  });

  it("shows the section asked for only to a role that has it", async () => {
    window.location.hash = "#config";
    server.on("GET /me", makeMe("manager"));
    render(<App />);
    await screen.findByRole("heading", { name: "Team now" });
    expect(server.sent.some((call) => call.path === "/config")).toBe(false);
  });

  it("says so when the server cannot be reached, and tries again on request", async () => {
    let reachable = false;
    server.on("GET /me", () => {
      if (!reachable) throw new TypeError("Failed to fetch");
      return makeMe("owner");
    });
    const user = userEvent.setup();
    render(<App />);
    expect((await screen.findByRole("alert")).textContent).toBe(
      "The server did not answer — check the connection and try again.",
    );
    reachable = true;
    await user.click(screen.getByRole("button", { name: "Try again" }));
    await screen.findByRole("heading", { name: "Team now" });
  });
});

describe("a set-up link", () => {
  it("names the first owner, sets a password and leaves the link out of the address", async () => {
    const token = "t".repeat(43);
    window.location.hash = `#setup=${token}`;
    let me: unknown = signedOut;
    server
      .on("GET /me", () => me)
      .on("POST /setup/inspect", { email: "", fullName: "", role: "owner", needsDetails: true })
      .on("POST /setup", () => {
        me = makeMe("owner");
        return {};
      });
    const user = userEvent.setup();
    render(<App />);
    await user.type(await screen.findByLabelText("Your full name"), "Olive Owner");
    await user.type(screen.getByLabelText("Your e-mail address"), "owner@example.test");
    await user.type(screen.getByLabelText("Password (optional)"), "correct horse battery");
    await user.click(screen.getByRole("button", { name: "Set up and sign in" }));
    await screen.findByRole("heading", { name: "Team now" });
    expect(server.bodies("POST /setup")).toEqual([
      { token, password: "correct horse battery", fullName: "Olive Owner", email: "owner@example.test" },
    ]);
    expect(window.location.hash).toBe("#team");
  });

  it("tells that a used link no longer works", async () => {
    window.location.hash = `#setup=${"u".repeat(43)}`;
    server
      .on("GET /me", signedOut)
      .on(
        "POST /setup/inspect",
        new Refusal(
          404,
          "LINK_NOT_VALID",
          "This link has expired or was used — ask your administrator for a new one",
        ),
      );
    render(<App />);
    expect((await screen.findByRole("alert")).textContent).toBe(
      "This link has expired or was used — ask your administrator for a new one",
    );
    expect(screen.queryByRole("button", { name: "Set up and sign in" })).toBeNull();
  });
});
