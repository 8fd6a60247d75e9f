// The console's vocabulary: how live states, roles and account states read.
import type { PillTone } from "../renderer/labels.js";
import type { Account, LiveStatus, Role } from "./types.js";

export const LIVE_STATUS: Readonly<Record<LiveStatus, { text: string; tone: PillTone }>> = {
  tracking: { text: "Tracking", tone: "green" },
  idle: { text: "Idle", tone: "amber" },
  break: { text: "On a break", tone: "sky" },
  paused: { text: "Paused", tone: "slate" },
  offline: { text: "Offline", tone: "rose" },
  not_tracking: { text: "Not tracking", tone: "slate" },
};

export const ROLE_TEXT: Readonly<Record<Role, string>> = {
  owner: "Owner",
  admin: "Administrator",
  manager: "Manager",
};

export const ACCOUNT_STATUS: Readonly<Record<Account["status"], { text: string; tone: PillTone }>> = {
  invited: { text: "Invited", tone: "amber" },
  active: { text: "Active", tone: "green" },
  disabled: { text: "Disabled", tone: "slate" },
};
