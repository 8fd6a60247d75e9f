// @vitest-environment happy-dom
import { cleanup, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderScreen } from "../../test-support/harness.js";
import { makeSnapshot, orgConfig } from "../../test-support/snapshots.js";
import { PrivacyScreen } from "../privacy/privacy-screen.js";

afterEach(cleanup);

const screenshotsLine = () =>
  within(screen.getByRole("region", { name: "Recorded while the timer runs" }))
    .getAllByRole("listitem")
    .find((item) => item.textContent?.startsWith("Screenshots"))?.textContent ?? "";

describe("screenshot review on the privacy screen", () => {
  it.each([
    [
      5,
      "Each scheduled screenshot first waits 5 min on this computer: you can look at it and withdraw it on the Record tab, and your organization then sees that you withdrew it.",
    ],
    [0, ""],
    [undefined, ""],
  ])("with a review of %s minutes says %j", (reviewMinutes, sentence) => {
    const config = orgConfig({
      screenshots: { enabled: true, intervalMinutes: 10, employeeCanView: true, reviewMinutes },
    });
    renderScreen(PrivacyScreen, makeSnapshot({ config }));
    const line = screenshotsLine();
    if (sentence) expect(line).toContain(sentence);
    else expect(line).not.toContain("withdraw");
  });
});
