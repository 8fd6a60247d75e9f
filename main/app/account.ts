// The sign-in and the settings as documents: their shapes, how a damaged one reads, the default server
// address, the device record sent at sign-in and what the organization's configuration asks of the reader.

import type {
  Employee,
  OrgConfig,
  ReaderHealth,
  ServerAddress,
  ServerSource,
} from "../../bridge/snapshot.js";
import { isRecord } from "../base/guards.js";
import type { BuildInfo } from "../platform/platform.js";
import { ApiError, isOffline, type TokenRecord } from "../sync/api-client.js";
import type { DeviceRecord } from "../sync/endpoints.js";

export interface Settings {
  serverUrl: string;
  /** True when the employee chose an address other than the default. */
  serverUrlCustom?: boolean;
  autoLaunch: boolean;
  deviceId: string;
}

/** `credentials.bin`: signed in means that this document exists. */
export interface Credentials {
  tokens: TokenRecord;
  employee: Employee;
  config: OrgConfig;
  /** The employee record's id at sign-in; owner of every queued item and session. */
  staffId: string;
}

/** Where the default server address may come from, in the order they are asked. */
export interface ServerAddressFacts {
  /** `KORVANE_TT_SERVER_URL`. */
  env: string | undefined;
  /** An address fixed at build time; the shipped build sets none. */
  buildServerUrl: string | undefined;
  packaged: boolean;
  /** The host of the vendor's hosted server, a setting of the build. */
  liveServerHost: string;
}

export const LIVE_SERVER_HOST = "tracker.korvane.com";
export const DEV_SERVER_URL = "http://127.0.0.1:5001/api";

export function liveServerUrl(host: string): string {
  return `https://${host}/hr/api`;
}

export function defaultServerUrl(facts: ServerAddressFacts): string {
  if (facts.env) return facts.env;
  if (facts.buildServerUrl) return facts.buildServerUrl;
  return facts.packaged ? liveServerUrl(facts.liveServerHost) : DEV_SERVER_URL;
}

/** Where the default server address came from, by the same first match as `defaultServerUrl`. */
export function defaultServerSource(facts: ServerAddressFacts): Exclude<ServerSource, "custom"> {
  if (facts.env) return "environment";
  if (facts.buildServerUrl) return "build";
  return facts.packaged ? "hosted" : "development";
}

const SOURCE_WORDS: Record<ServerSource, string> = {
  custom: "entered on the sign-in screen of this computer",
  environment: "from KORVANE_TT_SERVER_URL",
  build: "fixed by this build",
  hosted: "the hosted server, the default of installed builds",
  development: "the local development server, the default when nothing else is set",
};

/** The start's line about the server in use and why; a saved address also names the default it hides. */
export function serverAddressLine(
  serverUrl: string,
  address: ServerAddress,
  defaultSource: ServerSource,
): string {
  const line = `Server: ${serverUrl} (${SOURCE_WORDS[address.source]})`;
  if (address.source !== "custom") return line;
  return (
    `${line}. The default, ${address.defaultUrl} (${SOURCE_WORDS[defaultSource]}), is used again after ` +
    `"Use the default server" on the sign-in screen.`
  );
}

/**
 * A failed code request or sign-in in words that say what to check: before anyone is signed in there is
 * nothing to work offline with, and a path where no organization server answers is not "Not found".
 */
export function signInFailure(error: unknown, serverUrl: string): unknown {
  if (!(error instanceof ApiError)) return error;
  if (isOffline(error)) {
    return new ApiError(
      `The organization server at ${serverUrl} cannot be reached. Check that this computer is online and that the server address is right.`,
      0,
      error.code,
    );
  }
  if (error.status === 404) {
    return new ApiError(
      `No organization server answers at ${serverUrl}. Check the server address with your administrator.`,
      404,
      "NOT_AN_ORGANIZATION_SERVER",
    );
  }
  return error;
}

/**
 * The settings as they hold at this start: a damaged or partial document keeps what is usable, an
 * address that is not custom follows the default, and the device id is made once.
 */
export function readSettings(stored: unknown, defaultUrl: string, uuid: () => string): Settings {
  const record = isRecord(stored) ? stored : {};
  const custom = record.serverUrlCustom === true && typeof record.serverUrl === "string";
  const settings: Settings = {
    serverUrl: custom ? (record.serverUrl as string) : defaultUrl,
    autoLaunch: record.autoLaunch === true,
    deviceId: typeof record.deviceId === "string" && record.deviceId !== "" ? record.deviceId : uuid(),
  };
  if (custom) settings.serverUrlCustom = true;
  return settings;
}

function isTokens(value: unknown): value is TokenRecord {
  return (
    isRecord(value) &&
    typeof value.accessToken === "string" &&
    typeof value.refreshToken === "string" &&
    (typeof value.expiresAt === "string" || typeof value.expiresAt === "number") &&
    typeof value.deviceRecordId === "string"
  );
}

function isEmployee(value: unknown): value is Employee {
  return isRecord(value) && typeof value.id === "string" && value.id !== "";
}

/** The credentials document, or nothing when it is not one (a damaged document is no sign-in). */
export function readCredentials(value: unknown): Credentials | undefined {
  if (!isRecord(value)) return undefined;
  const { tokens, employee, config, staffId } = value;
  if (!isTokens(tokens) || !isEmployee(employee) || !isRecord(config) || typeof staffId !== "string") {
    return undefined;
  }
  return { tokens, employee, config: config as OrgConfig, staffId };
}

/** A sign-in answer as credentials, or nothing when it lacks what a sign-in needs. */
export function credentialsFromLogin(answer: unknown): Credentials | undefined {
  if (!isRecord(answer) || !isRecord(answer.session) || !isEmployee(answer.employee)) return undefined;
  const { accessToken, expiresAt, refreshToken, deviceRecordId } = answer.session;
  return readCredentials({
    tokens: { accessToken, expiresAt, refreshToken, deviceRecordId },
    employee: answer.employee,
    config: answer.config,
    staffId: answer.employee.id,
  });
}

/** The employee and configuration of a refresh answer, or nothing when either is missing. */
export function readMe(answer: unknown): { employee: Employee; config: OrgConfig } | undefined {
  if (!isRecord(answer) || !isEmployee(answer.employee) || !isRecord(answer.config)) return undefined;
  return { employee: answer.employee, config: answer.config as OrgConfig };
}

export function deviceInfo(deviceId: string, build: BuildInfo): DeviceRecord {
  return {
    deviceId,
    name: build.hostName.slice(0, 120),
    platform: build.platform,
    arch: build.arch,
    osVersion: `${build.osType} ${build.osRelease}`.slice(0, 60),
    appVersion: build.version,
  };
}

/** What the server is told about: the detail of a failure is not part of it. */
export function healthKey(health: ReaderHealth): string {
  return `${health.status}|${health.reader}|${health.titles ? "1" : "0"}`;
}

/** Titles are read for app usage or screenshots (sites come from titles); tab hosts only for sites. */
export function readerSettings(config: OrgConfig | undefined): { titles: boolean; hosts: boolean } {
  const usage = config?.appUsage;
  const usageOn = usage?.enabled === true;
  return {
    titles:
      (usageOn && (usage?.captureWindowTitles === true || usage?.captureSites === true)) ||
      config?.screenshots?.enabled === true,
    hosts: usageOn && usage?.captureSites === true,
  };
}

/** The screen-recording state as the server's device report names it. */
export function reportedPermission(state: string): string {
  return state === "not-required" ? "granted" : state;
}
