// The organization's configuration as a form: which fields it shows, under which words, and how the
// form's values turn back into a change the server checks with the command line's own rules.

export type FieldKind = "switch" | "number" | "text" | "long-text" | "names";

export interface ConfigField {
  /** The field's place in the configuration, sections joined by dots. */
  path: string;
  label: string;
  kind: FieldKind;
}

export interface ConfigSection {
  title: string;
  fields: readonly ConfigField[];
}

export const CONFIG_SECTIONS: readonly ConfigSection[] = [
  {
    title: "Tracking",
    fields: [
      { path: "enabled", label: "Tracking is on", kind: "switch" },
      { path: "timezone", label: "Time zone of days and reports", kind: "text" },
      { path: "idleThresholdMinutes", label: "Idle after this many minutes without input", kind: "number" },
      { path: "heartbeatSeconds", label: "Heartbeat every (seconds)", kind: "number" },
      {
        path: "recoveryWindowMinutes",
        label: "An interrupted session continues within (minutes)",
        kind: "number",
      },
      {
        path: "allowedOfflineHours",
        label: "Work sent later than this many hours is flagged as sent late",
        kind: "number",
      },
    ],
  },
  {
    title: "Idle explanations and missed time",
    fields: [
      { path: "timeEntries.idlePrompt", label: "Ask what idle time was", kind: "switch" },
      {
        path: "timeEntries.idlePromptMinutes",
        label: "Ask after idle stretches of (minutes)",
        kind: "number",
      },
      { path: "timeEntries.manualRequests", label: "Employees may request missed time", kind: "switch" },
      {
        path: "timeEntries.manualMaxDays",
        label: "Missed time may be requested this many days back",
        kind: "number",
      },
    ],
  },
  {
    title: "Screenshots",
    fields: [
      { path: "screenshots.enabled", label: "Take screenshots", kind: "switch" },
      { path: "screenshots.intervalMinutes", label: "One screenshot in every (minutes)", kind: "number" },
      { path: "screenshots.employeeCanView", label: "Employees see their screenshot images", kind: "switch" },
      { path: "screenshots.allowManualCapture", label: "Employees may take one by hand", kind: "switch" },
      { path: "screenshots.captureWhenIdle", label: "Take screenshots while idle", kind: "switch" },
      { path: "screenshots.notifyOnCapture", label: "Tell the employee when one is taken", kind: "switch" },
      { path: "screenshots.blur", label: "Blur screenshots", kind: "switch" },
      { path: "screenshots.maxWidth", label: "Largest width (pixels)", kind: "number" },
      { path: "screenshots.quality", label: "Image quality (30 to 95)", kind: "number" },
      {
        path: "screenshots.excludedApps",
        label: "Never capture while one of these applications is in front (one a line)",
        kind: "names",
      },
    ],
  },
  {
    title: "Applications and websites",
    fields: [
      { path: "appUsage.enabled", label: "Record the application in front", kind: "switch" },
      { path: "appUsage.captureWindowTitles", label: "Record window titles", kind: "switch" },
      { path: "appUsage.captureSites", label: "Record websites", kind: "switch" },
    ],
  },
  {
    title: "Meetings and reading",
    fields: [
      { path: "meetings.keepActive", label: "Meeting applications keep the employee active", kind: "switch" },
      {
        path: "meetings.maxMinutes",
        label: "Meetings count as active for at most (minutes)",
        kind: "number",
      },
      { path: "meetings.apps", label: "Meeting applications (one a line)", kind: "names" },
      { path: "passive.keepActive", label: "Reading applications keep the employee active", kind: "switch" },
      { path: "passive.maxMinutes", label: "Reading counts as active for at most (minutes)", kind: "number" },
      { path: "passive.apps", label: "Reading applications (one a line)", kind: "names" },
    ],
  },
  {
    title: "Retention and transparency",
    fields: [
      { path: "retention.rawEventDays", label: "Keep raw events for (days)", kind: "number" },
      { path: "retention.screenshotDays", label: "Keep screenshots for (days)", kind: "number" },
      {
        path: "transparency.employeeSeesAudit",
        label: "Employees see who viewed their data or changed their entries",
        kind: "switch",
      },
      { path: "privacyNotice", label: "Privacy notice shown to employees", kind: "long-text" },
    ],
  },
];

export const CONFIG_FIELDS: readonly ConfigField[] = CONFIG_SECTIONS.flatMap((section) => section.fields);

export type FormValues = Record<string, string | boolean>;

function read(config: Record<string, unknown>, path: string): unknown {
  let value: unknown = config;
  for (const part of path.split(".")) {
    value =
      typeof value === "object" && value !== null ? (value as Record<string, unknown>)[part] : undefined;
  }
  return value;
}

/** The form's values of a configuration: switches as booleans, everything else as text. */
export function formValues(config: Record<string, unknown>): FormValues {
  const values: FormValues = {};
  for (const { path, kind } of CONFIG_FIELDS) {
    const value = read(config, path);
    if (kind === "switch") values[path] = value === true;
    else if (kind === "names") values[path] = Array.isArray(value) ? value.join("\n") : "";
    else values[path] = value === undefined || value === null ? "" : String(value);
  }
  return values;
}

function fieldValue(kind: FieldKind, value: string | boolean): unknown {
  if (kind === "switch") return value === true;
  const text = String(value);
  if (kind === "names")
    return text
      .split("\n")
      .map((line) => line.trim())
      .filter(Boolean);
  // A number that is not one goes to the server as typed, to be refused with its rule.
  if (kind === "number") return /^\s*-?\d+\s*$/.test(text) ? Number(text) : text;
  return text;
}

/** The change of the fields that differ from `before`, nested as the configuration is. */
export function configChange(before: FormValues, after: FormValues): Record<string, unknown> {
  const change: Record<string, unknown> = {};
  for (const { path, kind } of CONFIG_FIELDS) {
    if (before[path] === after[path]) continue;
    const parts = path.split(".");
    let section = change;
    for (const part of parts.slice(0, -1)) {
      section[part] ??= {};
      section = section[part] as Record<string, unknown>;
    }
    section[parts.at(-1) as string] = fieldValue(kind, after[path] ?? "");
  }
  return change;
}
