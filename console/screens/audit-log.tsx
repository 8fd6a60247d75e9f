import { useEffect, useState } from "react";
import { isRecord } from "../../main/base/guards.js";
import { Banner } from "../../renderer/widgets/banner.js";
import { Card } from "../../renderer/widgets/card.js";
import { errorText, useApi } from "../api.js";
import type { ScreenProps } from "../app.js";
import { dateTimeText, readableDates } from "../format.js";
import type { Account, AuditListing } from "../types.js";
import { CONFIG_FIELDS } from "./config/config-form.js";

/** A configuration's fields under the words of the configuration form. */
const CONFIG_LABELS: ReadonlyMap<string, string> = new Map(
  CONFIG_FIELDS.map((field) => [field.path, field.label]),
);

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Records' own keys: they name nothing a person reads. */
const HIDDEN_KEYS = new Set(["id", "organizationId", "deviceRecordId"]);

/** A value as words; a record's id reads as the name it stands for, or "someone no longer listed". */
function valueText(value: unknown, names: ReadonlyMap<string, string>): string {
  if (value === undefined || value === null || value === "") return "—";
  if (typeof value === "boolean") return value ? "yes" : "no";
  if (Array.isArray(value))
    return value.length === 0 ? "none" : value.map((v) => valueText(v, names)).join(", ");
  if (isRecord(value)) return JSON.stringify(value);
  const text = String(value);
  return UUID.test(text) ? (names.get(text) ?? "someone no longer listed") : text;
}

/** Every leaf of a record by its dotted path; a value that is no record is one leaf without a name. */
function leaves(value: unknown, prefix = "", into = new Map<string, unknown>()): Map<string, unknown> {
  if (isRecord(value)) {
    for (const [key, inner] of Object.entries(value)) {
      if (!HIDDEN_KEYS.has(key)) leaves(inner, prefix ? `${prefix}.${key}` : key, into);
    }
  } else if (value !== undefined && value !== null) {
    into.set(prefix, value);
  }
  return into;
}

/** What changed, field by field: "status: pending → approved"; unchanged fields are left out. */
export function changeLines(
  before: unknown,
  after: unknown,
  names: ReadonlyMap<string, string> = new Map(),
  labels: ReadonlyMap<string, string> = new Map(),
): string[] {
  const was = leaves(before);
  const now = leaves(after);
  const lines: string[] = [];
  for (const path of new Set([...was.keys(), ...now.keys()])) {
    const from = valueText(was.get(path), names);
    const to = valueText(now.get(path), names);
    if (from === to) continue;
    const name = path === "" ? "" : `${labels.get(path) ?? path}: `;
    lines.push(was.has(path) ? `${name}${from} → ${to}` : `${name}${to}`);
  }
  return lines;
}

/** Every console and command-line action, newest first: who, what, whom, when, before → after. */
export function AuditLog({ me }: ScreenProps) {
  const api = useApi();
  const zone = me.organization.timezone;
  const [entries, setEntries] = useState<AuditListing[]>();
  const [names, setNames] = useState<ReadonlyMap<string, string>>(new Map());
  const [error, setError] = useState("");

  useEffect(() => {
    Promise.all([
      api.get<{ entries: AuditListing[] }>("/audit"),
      api.get<{ accounts: Account[] }>("/accounts"),
    ]).then(
      ([log, people]) => {
        setNames(new Map(people.accounts.map((account) => [account.id, account.fullName])));
        setEntries(log.entries);
      },
      (failure: unknown) => setError(errorText(failure, "Could not load the audit log.")),
    );
  }, [api]);

  return (
    <div className="console-screen">
      <div className="screen-head">
        <h1>Audit log</h1>
        <span className="muted">Times in {zone.replace(/_/g, " ")}</span>
      </div>
      {error && <Banner tone="error">{error}</Banner>}
      {entries === undefined && !error && <p className="screen-loading">Loading…</p>}
      {entries && (
        <Card>
          {entries.length === 0 ? (
            <p className="muted">Nothing has been done yet.</p>
          ) : (
            <table className="data-table audit-table">
              <caption className="visually-hidden">Console and command-line actions, newest first</caption>
              <thead>
                <tr>
                  <th scope="col">When</th>
                  <th scope="col">Who</th>
                  <th scope="col">What</th>
                  <th scope="col">Concerning</th>
                  <th scope="col">Change</th>
                </tr>
              </thead>
              <tbody>
                {entries.map((entry) => {
                  const lines = changeLines(
                    entry.before,
                    entry.after,
                    names,
                    entry.action === "change_config" ? CONFIG_LABELS : undefined,
                  );
                  return (
                    <tr key={entry.id}>
                      <td className="figures nowrap">{dateTimeText(entry.at, zone)}</td>
                      <td>{entry.actorName}</td>
                      <td>{entry.text}</td>
                      <td>{readableDates(entry.target, zone)}</td>
                      <td>
                        {lines.length === 0 ? (
                          <span className="muted">—</span>
                        ) : (
                          <ul className="change-lines">
                            {lines.map((line) => (
                              <li key={line}>{line}</li>
                            ))}
                          </ul>
                        )}
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          )}
        </Card>
      )}
    </div>
  );
}
