import { type FormEvent, useState } from "react";
import { relative, timeOfDay } from "../../../renderer/format.js";
import { Button } from "../../../renderer/widgets/button.js";
import { Card } from "../../../renderer/widgets/card.js";
import { Pill } from "../../../renderer/widgets/pill.js";
import { Toggle } from "../../../renderer/widgets/toggle.js";
import { may } from "../../../server/console/access.js";
import { errorText, useApi } from "../../api.js";
import type { ScreenProps } from "../../app.js";
import { routeHash } from "../../route.js";
import type { Account, DeviceListing, EmployeeListing } from "../../types.js";
import { type Details, DetailsFields } from "./details-fields.js";

export interface EmployeeDetailProps extends ScreenProps {
  employee: EmployeeListing;
  /** The console users with the manager role. */
  managers: readonly Account[];
  onChanged: (message: string) => void;
  onClose: () => void;
}

const detailsOf = (employee: EmployeeListing): Details => ({
  fullName: employee.fullName,
  email: employee.email,
  employeeId: employee.employeeId,
  designation: employee.designation,
  department: employee.department,
});

/** One employee: details, enrolment, managers, computers and, without a mail gateway, the sign-in code. */
export function EmployeeDetail({ me, employee, managers, onChanged, onClose }: EmployeeDetailProps) {
  const api = useApi();
  const canManage = may(me.account, "manageEmployees");
  const canRevoke = may(me.account, "revokeDevices");
  const [details, setDetails] = useState(() => detailsOf(employee));
  const [team, setTeam] = useState<ReadonlySet<string>>(() => new Set(employee.managers));
  const [code, setCode] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const base = `/employees/${encodeURIComponent(employee.id)}`;

  /** Runs one change; answers whether it was made. */
  const run = async (work: () => Promise<string>): Promise<boolean> => {
    setBusy(true);
    setError("");
    try {
      onChanged(await work());
      return true;
    } catch (failure) {
      setError(errorText(failure, "Could not save the change."));
      return false;
    } finally {
      setBusy(false);
    }
  };

  const saveDetails = (event: FormEvent) => {
    event.preventDefault();
    void run(async () => {
      await api.post(base, { ...details, fullName: details.fullName.trim() });
      return `Saved ${details.fullName.trim()}'s details.`;
    });
  };

  const showCode = () =>
    void run(async () => {
      const answer = await api.get<{ code: string; expiresAt: number }>(`${base}/code`);
      setCode(`${answer.code} (works until ${timeOfDay(answer.expiresAt, me.organization.timezone)})`);
      return `Looked up ${employee.fullName}'s sign-in code.`;
    });

  return (
    <Card
      title={`${canManage ? "Manage" : "Details of"} ${employee.fullName}`}
      action={
        <Button tone="ghost" small onPress={onClose}>
          Close
        </Button>
      }
      className="employee-detail"
    >
      <p className="fine">
        Signs in with {employee.loginId} ·{" "}
        <a href={routeHash({ screen: "day", employeeId: employee.id })}>Open today's day</a>
      </p>
      {error && (
        <p className="text-error" role="alert">
          {error}
        </p>
      )}
      {canManage && (
        <>
          <form className="form-grid" onSubmit={saveDetails} aria-label={`${employee.fullName}'s details`}>
            <DetailsFields value={details} onChange={setDetails} />
            <div className="button-row-start form-wide">
              <Button submit tone="secondary" disabled={busy}>
                Save details
              </Button>
            </div>
          </form>
          <div className="detail-section">
            <Toggle
              label="Tracks time (enrolled)"
              on={employee.enrolled}
              disabled={busy}
              onChange={(enrolled) =>
                void run(async () => {
                  await api.post(`${base}/enrolment`, { enrolled });
                  return `${employee.fullName} ${enrolled ? "tracks time again" : "no longer tracks time"}.`;
                })
              }
            />
          </div>
          <div className="detail-section">
            <fieldset className="managers">
              <legend className="sub-heading">Managers</legend>
              {managers.length === 0 ? (
                <p className="fine">
                  No console user has the manager role yet: invite one under Console users.
                </p>
              ) : (
                <>
                  {managers.map((manager) => (
                    <label key={manager.id} className="check-field">
                      <input
                        type="checkbox"
                        checked={team.has(manager.id)}
                        onChange={(event) =>
                          setTeam((ids) => {
                            const next = new Set(ids);
                            if (event.target.checked) next.add(manager.id);
                            else next.delete(manager.id);
                            return next;
                          })
                        }
                      />
                      {manager.fullName} <span className="muted">({manager.email})</span>
                    </label>
                  ))}
                  <div className="button-row-start">
                    <Button
                      tone="secondary"
                      small
                      disabled={busy}
                      onPress={() =>
                        void run(async () => {
                          await api.post(`${base}/managers`, { managers: [...team] });
                          return `Saved ${employee.fullName}'s managers.`;
                        })
                      }
                    >
                      Save managers
                    </Button>
                  </div>
                </>
              )}
            </fieldset>
          </div>
        </>
      )}
      <div className="detail-section">
        <h3 className="sub-heading">Computers</h3>
        {employee.devices.length === 0 ? (
          <p className="fine">No computer has signed in yet.</p>
        ) : (
          <ul className="device-rows">
            {employee.devices.map((device) => (
              <DeviceRow
                key={device.id}
                device={device}
                canRevoke={canRevoke}
                onRevoke={(reason) =>
                  run(async () => {
                    await api.post(`/devices/${encodeURIComponent(device.id)}/revoke`, { reason });
                    return `Signed ${device.name || "the computer"} out with the reason “${reason}”.`;
                  })
                }
              />
            ))}
          </ul>
        )}
      </div>
      {canManage && !me.codesSent && (
        <div className="detail-section">
          <h3 className="sub-heading">Sign-in code</h3>
          <p className="fine">No mail or text message gateway is set up, so codes are handed out here.</p>
          {code ? (
            <p className="code-line" role="status">
              Latest code: <strong className="figures">{code}</strong>
            </p>
          ) : (
            <Button tone="secondary" small disabled={busy} onPress={showCode}>
              Show the latest sign-in code
            </Button>
          )}
        </div>
      )}
    </Card>
  );
}

interface DeviceRowProps {
  device: DeviceListing;
  canRevoke: boolean;
  /** Answers whether the computer was signed out. */
  onRevoke: (reason: string) => Promise<boolean>;
}

function DeviceRow({ device, canRevoke, onRevoke }: DeviceRowProps) {
  const [asking, setAsking] = useState(false);
  const [reason, setReason] = useState("");
  const name = device.name || device.platform;
  const active = device.status === "active";

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (await onRevoke(reason.trim())) setAsking(false);
  };

  return (
    <li className="device-row">
      <div className="device-main">
        <strong>{name}</strong>{" "}
        <Pill tone={active ? "green" : "slate"}>{active ? "Signed in" : "Signed out"}</Pill>
        <div className="fine">
          {[device.osVersion || device.platform, device.appVersion && `version ${device.appVersion}`]
            .filter(Boolean)
            .join(" · ")}
          {" · last seen "}
          {relative(device.lastSeenAt ?? undefined)}
        </div>
      </div>
      {canRevoke && active && !asking && (
        <Button tone="secondary" small label={`Sign out ${name}`} onPress={() => setAsking(true)}>
          Sign out…
        </Button>
      )}
      {asking && (
        <form
          className="revoke-form"
          onSubmit={(event) => void submit(event)}
          aria-label={`Sign out ${name}`}
        >
          <label className="field">
            <span className="field-label">Reason the employee reads</span>
            <input
              className="input"
              required
              maxLength={200}
              value={reason}
              onChange={(event) => setReason(event.target.value)}
            />
          </label>
          <div className="button-row-start">
            <Button submit tone="danger" disabled={reason.trim() === ""}>
              Sign out the computer
            </Button>
            <Button tone="ghost" onPress={() => setAsking(false)}>
              Cancel
            </Button>
          </div>
        </form>
      )}
    </li>
  );
}
