import { useCallback, useEffect, useState } from "react";
import { hm, relative } from "../../renderer/format.js";
import { useTick } from "../../renderer/use-tick.js";
import { Banner } from "../../renderer/widgets/banner.js";
import { Card } from "../../renderer/widgets/card.js";
import { Pill } from "../../renderer/widgets/pill.js";
import { Stat } from "../../renderer/widgets/stat.js";
import { errorText, useApi } from "../api.js";
import type { ScreenProps } from "../app.js";
import { LIVE_STATUS } from "../labels.js";
import { routeHash } from "../route.js";
import type { LiveStatus, TeamRow } from "../types.js";
import { useCoalesced, useNews } from "../use-news.js";
import { LiveLine } from "./live-line.js";

/** Without news the figures still move and silent computers turn offline: a quiet refresh this often. */
export const QUIET_REFRESH_MS = 30_000;

const COUNTED: readonly LiveStatus[] = ["tracking", "break", "idle", "offline", "not_tracking"];

function deviceText(device: TeamRow["device"]): string {
  if (!device) return "—";
  return [device.name || device.platform, device.appVersion && `v${device.appVersion}`]
    .filter(Boolean)
    .join(" · ");
}

/** Who is working right now and today's figures, kept up to date by the server's news. */
export function TeamNow(_props: ScreenProps) {
  const api = useApi();
  const [rows, setRows] = useState<TeamRow[]>();
  // How far the server's clock is ahead of this computer's: last contact is the server's time.
  const [skewMs, setSkewMs] = useState(0);
  const [error, setError] = useState("");
  useTick(15_000);

  const load = useCallback(async () => {
    try {
      const answer = await api.get<{ rows: TeamRow[]; serverTime?: number }>("/team-now");
      if (typeof answer.serverTime === "number") setSkewMs(answer.serverTime - Date.now());
      setRows(answer.rows);
      setError("");
    } catch (failure) {
      setError(errorText(failure, "Could not load the team."));
    }
  }, [api]);
  const reload = useCoalesced(load);
  const line = useNews(reload);

  useEffect(() => {
    reload();
    const timer = setInterval(reload, QUIET_REFRESH_MS);
    return () => clearInterval(timer);
  }, [reload]);

  const now = Date.now() + skewMs;
  const count = (status: LiveStatus) => rows?.filter((row) => row.status === status).length ?? 0;

  return (
    <div className="console-screen">
      <div className="screen-head">
        <h1>Team now</h1>
        <LiveLine state={line} />
      </div>
      {error && <Banner tone="error">{error}</Banner>}
      {rows === undefined && !error && <p className="screen-loading">Loading…</p>}
      {rows && (
        <>
          <div className="stats stats-5">
            {COUNTED.map((status) => (
              <Stat key={status} label={LIVE_STATUS[status].text} value={String(count(status))} />
            ))}
          </div>
          <Card>
            {rows.length === 0 ? (
              <p className="muted">No employees to show yet.</p>
            ) : (
              <table className="data-table">
                <caption className="visually-hidden">Who is working right now, with today's figures</caption>
                <thead>
                  <tr>
                    <th scope="col">Employee</th>
                    <th scope="col">Now</th>
                    <th scope="col" className="num">
                      Tracked today
                    </th>
                    <th scope="col" className="num">
                      Active
                    </th>
                    <th scope="col" className="num">
                      Idle
                    </th>
                    <th scope="col" className="num">
                      Offline work
                    </th>
                    <th scope="col">Last seen</th>
                    <th scope="col">Computer</th>
                  </tr>
                </thead>
                <tbody>
                  {rows.map((row) => {
                    const status = LIVE_STATUS[row.status] ?? LIVE_STATUS.not_tracking;
                    return (
                      <tr key={row.employee.id}>
                        <th scope="row">
                          <a href={routeHash({ screen: "day", employeeId: row.employee.id })}>
                            {row.employee.fullName}
                          </a>
                          {row.employee.department && (
                            <span className="fine cell-sub">{row.employee.department}</span>
                          )}
                        </th>
                        <td>
                          <Pill tone={status.tone}>{status.text}</Pill>
                        </td>
                        <td className="num figures">{hm(row.today.trackedMs)}</td>
                        <td className="num figures">{hm(row.today.activeMs)}</td>
                        <td className="num figures">{hm(row.today.idleMs)}</td>
                        <td className="num figures">{hm(row.today.offlineMs)}</td>
                        <td>{relative(row.lastSeenAt ?? undefined, now)}</td>
                        <td>{deviceText(row.device)}</td>
                      </tr>
                    );
                  })}
                </tbody>
              </table>
            )}
          </Card>
        </>
      )}
    </div>
  );
}
