import { describe, expect, it } from "vitest";
import { parseWindowsHostLine, parseWindowsLine, versionString } from "./parsers.js";

// A version resource fragment: `lead` bytes, the key in UTF-16LE with its NUL, padding to 4, the value.
function block(lead: number, entries: Array<[key: string, value: string]>, terminate = true): Buffer {
  const parts: Buffer[] = [Buffer.alloc(lead, 0xaa)];
  let length = lead;
  for (const [key, value] of entries) {
    const k = Buffer.from(`${key}\u0000`, "utf16le");
    const pad = (4 - ((length + k.length) % 4)) % 4;
    const v = Buffer.from(terminate ? `${value}\u0000` : value, "utf16le");
    parts.push(k, Buffer.alloc(pad), v);
    length += k.length + pad + v.length;
  }
  return Buffer.concat(parts);
}

describe("versionString", () => {
  it.each([
    ["aligned key", block(4, [["FileDescription", "Acme Editor"]]), "Acme Editor"],
    ["value after padding", block(6, [["FileDescription", "  Notepad  "]]), "Notepad"],
    [
      "first occurrence wins",
      block(2, [
        ["FileDescription", "First"],
        ["FileDescription", "Second"],
      ]),
      "First",
    ],
    ["value running to the end", block(4, [["FileDescription", "Tail"]], false), "Tail"],
    ["key at an odd offset", block(5, [["FileDescription", "Odd"]]), undefined],
    ["blank value", block(4, [["FileDescription", "   "]]), undefined],
    ["other keys only", block(4, [["ProductName", "Acme"]]), undefined],
    ["empty block", Buffer.alloc(0), undefined],
  ])("%s", (_, bytes, expected) => {
    expect(versionString(bytes)).toBe(expected);
  });

  it("reads another key when asked", () => {
    expect(versionString(block(0, [["ProductName", "Acme Suite"]]), "ProductName")).toBe("Acme Suite");
  });
});

describe("script lines", () => {
  it.each([
    [
      "\uFEFFMicrosoft Word\tReport.docx - Word",
      true,
      { name: "Microsoft Word", title: "Report.docx - Word" },
    ],
    ["Microsoft Word\tReport.docx - Word", false, { name: "Microsoft Word" }],
    ["Explorer\t   ", true, { name: "Explorer" }],
    ["\t", true, undefined],
    ["", true, undefined],
    ["  \tTitle only", true, undefined],
  ])("fallback line %j (titles %s)", (line, withTitles, expected) => {
    expect(parseWindowsLine(line, withTitles)).toEqual(expected);
  });

  it.each([
    ["msedge\twww.example.com", "Microsoft Edge", "example.com"],
    ["\uFEFFchrome\tDocs.Google.com", "Google Chrome", "docs.google.com"],
    ["chrome\tgithub.com", "Firefox", undefined],
    ["firefox\t", "Firefox", undefined],
    ["\tgithub.com", "Firefox", undefined],
    ["", "Firefox", undefined],
    ["chrome\tbad_host.com", "Google Chrome", undefined],
  ])("address line %j for %j", (line, app, expected) => {
    expect(parseWindowsHostLine(line, app)).toBe(expected);
  });
});
