import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseReport } from "../../main/capture/domain-bridge.js";
import { reportedDomain } from "./tab-domain.js";

describe("reportedDomain", () => {
  it.each([
    // Path, query, fragment, port, user part and a "www" label never leave the browser.
    ["https://www.Example.com/orders/55?customer=ann#top", "example.com"],
    ["http://docs.acme.test:8080/notes/7?q=private", "docs.acme.test"],
    ["https://ann:secret@mail.example.org/inbox", "mail.example.org"],
    ["https://example.com./", "example.com"],
    ["http://localhost:5173/", "localhost"],
    ["http://192.168.0.10/admin", "192.168.0.10"],
    // International names travel in their ASCII form, which the bridge accepts.
    ["https://bücher.example/", "xn--bcher-kva.example"],
    // Not a website: the browser's own pages, files, data, other extensions, a blank tab.
    ["chrome://extensions/", null],
    ["edge://settings/", null],
    ["file:///home/ann/report.pdf", null],
    ["data:text/html,<p>hi</p>", null],
    ["chrome-extension://klaocdoofmfoenlnnlpenaloacdhfldh/options.html", null],
    ["about:blank", null],
    // Hosts the bridge would refuse: an IPv6 address, an underscore, one label, and a host that cleans
    // to a form that cleaning would change again.
    ["http://[::1]:8080/", null],
    ["https://my_host.example.com/", null],
    ["http://intranet/", null],
    ["https://www.www.example.com/", null],
    ["not an address", null],
  ])("%s → %s", (url, domain) => {
    expect(reportedDomain({ url, incognito: false })).toBe(domain);
  });

  it("names nothing for a private window, an unreadable address or no tab", () => {
    expect(reportedDomain({ url: "https://example.com/", incognito: true })).toBeNull();
    expect(reportedDomain({ url: undefined, incognito: false })).toBeNull();
    expect(reportedDomain(undefined)).toBeNull();
  });

  it("sends only what the bridge accepts, and never a path, query or port", () => {
    fc.assert(
      fc.property(fc.webUrl({ withQueryParameters: true, withFragments: true }), (url) => {
        const domain = reportedDomain({ url, incognito: false });
        if (domain === null) return;
        expect(parseReport({ browser: "chrome", domain })).toEqual({ browser: "chrome", domain });
        expect(domain).not.toMatch(/[/?#:@]/);
      }),
    );
  });
});
