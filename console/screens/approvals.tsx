import { useCallback, useEffect, useState } from "react";
import { dayKeyOf } from "../../main/time/days.js";
import { hm, timeOfDay } from "../../renderer/format.js";
import { labelText } from "../../renderer/labels.js";
import { Banner } from "../../renderer/widgets/banner.js";
import { Button } from "../../renderer/widgets/button.js";
import { Card } from "../../renderer/widgets/card.js";
import { errorText, useApi } from "../api.js";
import type { ScreenProps } from "../app.js";
import { dayText } from "../format.js";
import { routeHash } from "../route.js";
import type { PendingRequest } from "../types.js";
import { useCoalesced, useNews } from "../use-news.js";
import { LiveLine } from "./live-line.js";

const keyOf = (request: PendingRequest) => `${request.employee.id} ${request.entryKey}`;

const requests = (count: number) => (count === 1 ? "1 request" : `${count} requests`);

/** Missed-time requests waiting for a decision; approved or rejected one at a time or several at once. */
export function Approvals({ me }: ScreenProps) {
  const api = useApi();
  const zone = me.organization.timezone;
  const [pending, setPending] = useState<PendingRequest[]>();
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [note, setNote] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [done, setDone] = useState("");

  const load = useCallback(async () => {
    try {
      const answer = await api.get<{ entries: PendingRequest[] }>("/approvals");
      setPending(answer.entries);
      // A request decided elsewhere leaves the selection too.
      const live = new Set(answer.entries.map(keyOf));
      setSelected((keys) => new Set([...keys].filter((key) => live.has(key))));
    } catch (failure) {
      setError(errorText(failure, "Could not load the requests."));
    }
  }, [api]);
  const reload = useCoalesced(load);
  const line = useNews((news) => {
    if (news === undefined || news.topic === "entries") reload();
  });

  useEffect(() => {
    reload();
  }, [reload]);

  const decide = async (chosen: readonly PendingRequest[], approve: boolean) => {
    setBusy(true);
    setError("");
    setDone("");
    try {
      await api.post("/approvals", {
        decisions: chosen.map((request) => ({ employeeId: request.employee.id, entryKey: request.entryKey })),
        approve,
        ...(note.trim() ? { note: note.trim() } : {}),
      });
      setDone(`${approve ? "Approved" : "Rejected"} ${requests(chosen.length)}.`);
      setNote("");
      await load();
    } catch (failure) {
      setError(errorText(failure, "Could not record the decision."));
    } finally {
      setBusy(false);
    }
  };

  const toggle = (key: string, on: boolean) =>
    setSelected((keys) => {
      const next = new Set(keys);
      if (on) next.add(key);
      else next.delete(key);
      return next;
    });

  const chosen = (pending ?? []).filter((request) => selected.has(keyOf(request)));
  const all = pending !== undefined && pending.length > 0 && chosen.length === pending.length;

  return (
    <div className="console-screen">
      <div className="screen-head">
        <h1>Approvals</h1>
        <LiveLine state={line} />
      </div>
      {done && (
        <Banner tone="info" onClose={() => setDone("")}>
          {done}
        </Banner>
      )}
      {error && <Banner tone="error">{error}</Banner>}
      {pending === undefined && !error && <p className="screen-loading">Loading…</p>}
      {pending && pending.length === 0 && (
        <Card>
          <p className="muted">No requests are waiting for a decision.</p>
        </Card>
      )}
      {pending && pending.length > 0 && (
        <Card title={`Waiting for a decision (${pending.length})`}>
          <table className="data-table">
            <caption className="visually-hidden">Missed-time requests waiting for a decision</caption>
            <thead>
              <tr>
                <th scope="col" className="check">
                  <input
                    type="checkbox"
                    aria-label="Select all requests"
                    checked={all}
                    onChange={(event) =>
                      setSelected(event.target.checked ? new Set(pending.map(keyOf)) : new Set())
                    }
                  />
                </th>
                <th scope="col">Employee</th>
                <th scope="col">Day</th>
                <th scope="col">Time</th>
                <th scope="col" className="num">
                  Duration
                </th>
                <th scope="col">Work</th>
                <th scope="col">Note</th>
                <th scope="col">
                  <span className="visually-hidden">Decision</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {pending.map((request) => {
                const day = dayText(dayKeyOf(request.from, zone));
                return (
                  <tr key={keyOf(request)}>
                    <td className="check">
                      <input
                        type="checkbox"
                        aria-label={`Select ${request.employee.fullName}'s request of ${day}`}
                        checked={selected.has(keyOf(request))}
                        onChange={(event) => toggle(keyOf(request), event.target.checked)}
                      />
                    </td>
                    <th scope="row">
                      <a
                        href={routeHash({
                          screen: "day",
                          employeeId: request.employee.id,
                          date: dayKeyOf(request.from, zone),
                        })}
                      >
                        {request.employee.fullName}
                      </a>
                    </th>
                    <td>{day}</td>
                    <td className="figures">
                      {timeOfDay(request.from, zone)}–{timeOfDay(request.to, zone)}
                    </td>
                    <td className="num figures">{hm(request.durationMs)}</td>
                    <td>{labelText(request.label)}</td>
                    <td className="note-cell">{request.note || <span className="muted">—</span>}</td>
                    <td className="row-actions">
                      <Button
                        small
                        tone="success"
                        disabled={busy}
                        label={`Approve ${request.employee.fullName}'s request of ${day}`}
                        onPress={() => void decide([request], true)}
                      >
                        Approve
                      </Button>
                      <Button
                        small
                        tone="secondary"
                        disabled={busy}
                        label={`Reject ${request.employee.fullName}'s request of ${day}`}
                        onPress={() => void decide([request], false)}
                      >
                        Reject
                      </Button>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
          <div className="decision">
            <label className="field">
              <span className="field-label">Note to the employee (optional)</span>
              <textarea
                className="input"
                rows={2}
                maxLength={300}
                value={note}
                onChange={(event) => setNote(event.target.value)}
              />
            </label>
            <div className="button-row-start">
              <Button
                tone="success"
                disabled={busy || chosen.length === 0}
                onPress={() => void decide(chosen, true)}
              >
                Approve selected ({chosen.length})
              </Button>
              <Button
                tone="danger"
                disabled={busy || chosen.length === 0}
                onPress={() => void decide(chosen, false)}
              >
                Reject selected ({chosen.length})
              </Button>
            </div>
          </div>
        </Card>
      )}
    </div>
  );
}
