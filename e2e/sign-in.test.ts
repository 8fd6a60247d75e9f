// e2e: signing in with a one-time code that only the server's administrator interface can read.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { askForCode, DEMO_NAME, enterCode, shown } from "./support/employee.js";
import { type Device, Journey } from "./support/journey.js";

describe("signing in", () => {
  let journey: Journey;
  let window: Device;

  beforeAll(async () => {
    journey = await Journey.start("sign-in");
    window = await journey.device();
  }, 120_000);

  afterAll(() => journey?.close(), 60_000);

  it("shows the server's refusal of a wrong code, then lets the right one in", async () => {
    const { page } = window;
    await shown(page.getByText(`Server: ${journey.server.url}`));
    await journey.shot(page, "sign-in");

    // A wrong path on the right host: no organization server answers there, and the way back is offered.
    const wrongPath = journey.server.url.replace(/\/api$/, "/hr/api");
    await page.getByRole("button", { name: /^Server: / }).click();
    await page.getByRole("textbox", { name: "Organization server" }).fill(wrongPath);
    await page.getByLabel("Mobile number or email").fill("demo@korvane.test");
    await page.getByRole("button", { name: "Send sign-in code" }).click();
    const noServer = await shown(page.getByRole("alert"));
    expect((await noServer.innerText()).trim()).toBe(
      `No organization server answers at ${wrongPath}. Check the server address with your administrator.`,
    );
    await journey.shot(page, "wrong-server-path");
    await page.getByRole("button", { name: "Use the default server" }).click();
    const serverField = await shown(page.getByRole("textbox", { name: "Organization server" }));
    // The field changes once the settings' answer is back, not at the click.
    await expect.poll(() => serverField.inputValue(), { timeout: 10_000 }).toBe(journey.server.url);

    await askForCode(page);
    // The local server has no SMS or e-mail gateway: it says so and the code comes from the administrator.
    await shown(page.getByText("No SMS/email gateway is configured on this server"));
    await journey.shot(page, "code-step");

    const code = await journey.server.code();
    const wrong = code === "000000" ? "111111" : "000000";
    await enterCode(page, wrong);
    const banner = await shown(page.getByRole("alert"));
    // The local server's own words for a wrong code, passed through unchanged (not "Sign-in failed"),
    // with the tries this computer has left.
    expect((await banner.innerText()).trim()).toBe("The code is not correct — 4 tries left with this code");
    await journey.shot(page, "wrong-code");

    await enterCode(page, code);
    await shown(page.getByText(DEMO_NAME));
    await shown(page.getByText("Software Engineer · Korvane Demo"));
    expect(await page.getByRole("button", { name: "Start work" }).isEnabled()).toBe(true);
    await journey.shot(page, "home");
  }, 90_000);
});
