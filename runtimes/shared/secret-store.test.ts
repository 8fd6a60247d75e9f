import { describe, expect, it } from "vitest";
import { KeyedSecretStore, type KeyKeeper } from "./secret-store.js";

/** A secret service that keeps one key, like the desktop's would. */
function keeper(): KeyKeeper & { stored: string | undefined } {
  return {
    stored: undefined,
    async lookup() {
      return this.stored;
    },
    async store(key) {
      this.stored = key;
    },
  };
}

describe("the keyed secret store", () => {
  it("makes a key on first use, keeps it with the secret service and decrypts across starts", async () => {
    const service = keeper();
    const first = await KeyedSecretStore.open(service);
    expect(first.available()).toBe(true);
    const bytes = first.encrypt('{"token":"abc"}');
    expect(bytes.toString("utf8")).not.toContain("abc");
    const again = await KeyedSecretStore.open(service);
    expect(again.decrypt(bytes)).toBe('{"token":"abc"}');
    // Each encryption has its own nonce.
    expect(first.encrypt("same").equals(first.encrypt("same"))).toBe(false);
  });

  it("refuses bytes that were changed or made with another key", async () => {
    const store = await KeyedSecretStore.open(keeper());
    const bytes = store.encrypt("secret");
    const changed = Buffer.from(bytes);
    changed[changed.length - 1] = (changed.at(-1) ?? 0) ^ 1;
    expect(() => store.decrypt(changed)).toThrow();
    expect(() => store.decrypt(Buffer.from("plain text"))).toThrow();
    const other = await KeyedSecretStore.open(keeper());
    expect(() => other.decrypt(bytes)).toThrow();
  });

  it.each<[string, KeyKeeper, RegExp]>([
    [
      "no secret service",
      { lookup: () => Promise.reject(new Error("secret-tool not found")), store: () => Promise.resolve() },
      /secret-tool not found/,
    ],
    [
      "a service that forgets the key",
      { lookup: async () => undefined, store: async () => undefined },
      /did not keep/,
    ],
    ["a damaged stored key", { lookup: async () => "c2hvcnQ=", store: async () => undefined }, /damaged/],
  ])("is unavailable with %s, and says why", async (_name, service, reason) => {
    const store = await KeyedSecretStore.open(service);
    expect(store.available()).toBe(false);
    expect(store.reason).toMatch(reason);
    expect(() => store.encrypt("x")).toThrow("The secret store is not available");
  });
});
