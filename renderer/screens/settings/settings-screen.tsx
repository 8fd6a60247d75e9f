import { Download, LogOut, RefreshCw } from "lucide-react";
import { useEffect, useState } from "react";
import type { Answer, Channel, RequestArgs } from "../../../bridge/channels.js";
import type { DeviceListEntry } from "../../../wire/contract.js";
import { call, errorText } from "../../call.js";
import { Banner } from "../../widgets/banner.js";
import { Button } from "../../widgets/button.js";
import { Card } from "../../widgets/card.js";
import { Toggle } from "../../widgets/toggle.js";
import { EXAMPLE_HOST } from "../privacy/privacy-text.js";
import type { ScreenProps } from "../screen-props.js";
import { AppTrackingRow } from "./app-tracking-row.js";
import { DeviceList } from "./device-list.js";
import { signOutText, systemName, updateText } from "./settings-text.js";
import "./settings.css";

const PROFILE = [
  ["Name", "fullName"],
  ["Employee ID", "employeeId"],
  ["Designation", "designation"],
  ["Department", "department"],
  ["Email", "email"],
  ["Organization", "organizationName"],
  ["Branch", "branchName"],
] as const;

const CHECK_DISABLED = new Set(["disabled", "checking", "downloading"]);

export function SettingsScreen({ snapshot, onSnapshot }: ScreenProps) {
  const [devices, setDevices] = useState<DeviceListEntry[]>();
  const [error, setError] = useState("");
  const [pairingCopied, setPairingCopied] = useState(false);
  const [confirmSignOut, setConfirmSignOut] = useState(false);

  useEffect(() => {
    let live = true;
    call("devices").then(
      (answer) => {
        if (live) setDevices(answer?.devices ?? []);
      },
      // A failed first load is an empty list, without a message.
      () => {
        if (live) setDevices([]);
      },
    );
    return () => {
      live = false;
    };
  }, []);

  /** Every control but the first device load: clear the error, call, use the answer. */
  const run = async <C extends Channel>(
    channel: C,
    use: (answer: Answer<C>) => void,
    ...request: RequestArgs<C>
  ) => {
    setError("");
    try {
      use(await call(channel, ...request));
    } catch (failure) {
      setError(errorText(failure, "Something went wrong"));
    }
  };

  const employee = snapshot.employee;
  const appUsage = snapshot.config?.appUsage;
  const bridge = snapshot.browserTracking;
  const update = snapshot.update;

  return (
    <div className="screen settings">
      {error && (
        <Banner tone="error" onClose={() => setError("")}>
          {error}
        </Banner>
      )}

      <Card title="Profile">
        <dl className="profile">
          {PROFILE.map(([label, field]) => (
            <div key={field} className="profile-row">
              <dt>{label}</dt>
              <dd title={employee?.[field] || undefined}>{employee?.[field] || "—"}</dd>
            </div>
          ))}
        </dl>
      </Card>

      <Card title="This app">
        <div className="settings-stack">
          <Toggle
            label="Open when I sign in to my computer"
            on={snapshot.autoLaunch}
            onChange={(on) => void run("updateSettings", onSnapshot, { autoLaunch: on })}
          />
          <p className="fine">The timer never starts by itself — opening the app does not start tracking.</p>
          <div className="app-facts">
            <p className="app-fact">Server: {snapshot.serverUrl}</p>
            <p className="app-fact">
              Version {snapshot.appVersion} · {systemName(snapshot.platform)}
            </p>
          </div>
          {appUsage?.enabled && <AppTrackingRow snapshot={snapshot} />}
        </div>
      </Card>

      {appUsage?.enabled && appUsage.captureSites && (
        <Card title="Browser domain tracking">
          <div className="settings-stack">
            <p className={bridge.error ? "text-warning" : "settings-text"}>
              {bridge.error ||
                (bridge.connected
                  ? "Browser connected. Domains are recorded only while your timer is active."
                  : "Connect the Korvane browser extension once for exact domains in Chrome, Edge or Brave.")}
            </p>
            <p className="fine">
              Install the extension from your company’s Time Tracker download page. Copy the connection code
              below, open the extension’s settings and paste it. It remembers this computer.
            </p>
            <Button
              tone="secondary"
              disabled={!bridge.available}
              onPress={() => void run("copyBrowserPairing", () => setPairingCopied(true))}
            >
              {pairingCopied ? "Code copied — paste in extension" : "Copy browser connection code"}
            </Button>
            <p className="fine">
              Only hostnames are shared, such as {EXAMPLE_HOST}. Paths, searches, page contents and private
              browsing are excluded by the extension.
            </p>
          </div>
        </Card>
      )}

      <Card title="Updates">
        <div className="settings-stack">
          <p className="settings-text">{updateText(update, snapshot.appVersion)}</p>
          {update.state === "downloading" && (
            <div className="level-track" aria-hidden="true">
              <div
                className="level-fill"
                style={{ width: `${Math.min(100, Math.max(0, update.percent ?? 0))}%` }}
              />
            </div>
          )}
          {update.state === "downloaded" ? (
            <>
              <Button onPress={() => void run("installUpdate", () => undefined)}>
                <Download size={16} aria-hidden="true" />
                Restart to update
              </Button>
              <p className="fine">
                Restarting stops the timer first and sends your time to the server. You can start it again
                right after.
              </p>
            </>
          ) : (
            <Button
              tone="secondary"
              disabled={CHECK_DISABLED.has(update.state)}
              onPress={() => void run("checkForUpdates", onSnapshot)}
            >
              <RefreshCw size={16} aria-hidden="true" />
              Check for updates
            </Button>
          )}
        </div>
      </Card>

      <Card title="My devices">
        {devices === undefined ? (
          <p className="muted">Loading…</p>
        ) : (
          <DeviceList
            devices={devices}
            onRevoke={(id) => void run("revokeDevice", (answer) => setDevices(answer?.devices ?? []), { id })}
          />
        )}
      </Card>

      {confirmSignOut ? (
        <Banner tone="warning">
          <p>{signOutText(snapshot.sync.pendingEvents)}</p>
          <div className="button-row button-row-start">
            <Button tone="danger" small onPress={() => void run("logout", onSnapshot)}>
              Sign out
            </Button>
            <Button tone="ghost" small onPress={() => setConfirmSignOut(false)}>
              Cancel
            </Button>
          </div>
        </Banner>
      ) : (
        <Button tone="secondary" className="btn-block" onPress={() => setConfirmSignOut(true)}>
          <LogOut size={16} aria-hidden="true" />
          Sign out
        </Button>
      )}
    </div>
  );
}
