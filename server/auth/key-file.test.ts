import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { KEY_BYTES, sharedKey } from "./key-file.js";

const run = promisify(execFile);
let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("shared key file", () => {
  it("gives server processes starting together one key, private to the server's user", async () => {
    dir = mkdtempSync(join(tmpdir(), "kv-key-"));
    const file = join(dir, "test.key");
    const module = new URL("./key-file.ts", import.meta.url).href;
    const script = `import(${JSON.stringify(module)}).then(({ sharedKey }) =>
      process.stdout.write(sharedKey(${JSON.stringify(file)}).toString("hex")))`;
    const keys = await Promise.all(
      Array.from({ length: 4 }, () => run(process.execPath, ["--import", "tsx", "-e", script])),
    );
    const read = readFileSync(file);
    expect(read).toHaveLength(KEY_BYTES);
    expect(keys.map(({ stdout }) => stdout)).toEqual(Array(4).fill(read.toString("hex")));
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A later start reads it as it is and writes nothing; nothing is left behind but the key itself.
    const folderChanged = statSync(dir).mtimeMs;
    expect(sharedKey(file)).toEqual(read);
    expect(statSync(dir).mtimeMs).toBe(folderChanged);
    expect(readdirSync(dir)).toEqual(["test.key"]);
  });

  it("refuses a damaged key file with what to do", () => {
    dir = mkdtempSync(join(tmpdir(), "kv-key-"));
    const file = join(dir, "test.key");
    writeFileSync(file, "short");
    expect(() => sharedKey(file)).toThrow(
      `The key file ${file} is damaged: remove it and start the server again`,
    );
  });
});
