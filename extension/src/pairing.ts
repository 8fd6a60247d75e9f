// The pairing with the desktop app: the port and token of the connection code the employee pasted, kept
// in the extension's own storage.

export interface Pairing {
  port: number;
  /** 64 lower-case hexadecimal characters. */
  token: string;
}

export interface PairingStore {
  load(): Promise<Pairing | undefined>;
  save(pairing: Pairing): Promise<void>;
  forget(): Promise<void>;
}

const TOKEN = /^[0-9a-f]{64}$/;

/** A well-formed pairing, or nothing. */
export function asPairing(value: unknown): Pairing | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const { port, token } = value as Record<string, unknown>;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65_535) return undefined;
  if (typeof token !== "string" || !TOKEN.test(token)) return undefined;
  return { port, token };
}

/** The connection code as the desktop app copies it, {"port":…,"token":"…"}, or nothing. */
export function parseConnectionCode(text: string): Pairing | undefined {
  try {
    return asPairing(JSON.parse(text.trim()));
  } catch {
    return undefined;
  }
}

/** Storage area as the browser's extension storage offers it. */
export interface KeyValueArea {
  get(key: string): Promise<Record<string, unknown>>;
  set(items: Record<string, unknown>): Promise<void>;
  remove(key: string): Promise<void>;
}

export const PAIRING_KEY = "pairing";

export function pairingStore(area: KeyValueArea): PairingStore {
  return {
    load: async () => asPairing((await area.get(PAIRING_KEY))[PAIRING_KEY]),
    save: (pairing) => area.set({ [PAIRING_KEY]: { port: pairing.port, token: pairing.token } }),
    forget: () => area.remove(PAIRING_KEY),
  };
}
