import { Check, EyeOff, X } from "lucide-react";
import { call } from "../../call.js";
import { Button } from "../../widgets/button.js";
import { Card } from "../../widgets/card.js";
import type { ScreenProps } from "../screen-props.js";
import { AuditSection } from "./audit-section.js";
import { howYouCanTell, neverRecorded, type RecordedRow, recordedRows } from "./privacy-text.js";
import "./privacy.css";

function Row({ on, label, detail }: RecordedRow) {
  return (
    <li className={on ? "privacy-row" : "privacy-row privacy-row-off"}>
      {on ? (
        <Check size={16} className="privacy-on" aria-label="Recorded" />
      ) : (
        <X size={16} className="privacy-off" aria-label="Not recorded" />
      )}
      <div>
        <div className="privacy-label">{label}</div>
        {detail && <div className="fine">{detail}</div>}
      </div>
    </li>
  );
}

export function PrivacyScreen({ snapshot, onSnapshot }: ScreenProps) {
  const config = snapshot.config;
  if (!config) return null;
  const permission = snapshot.screenshots.permission;

  const requestPermission = () => {
    // The new permission shows with this answer or with the next pushed snapshot.
    call("requestPermission").then(onSnapshot, () => undefined);
  };
  const openSettings = () => {
    call("openPermissionSettings").catch(() => undefined);
  };

  return (
    <div className="screen privacy">
      {config.privacyNotice && (
        <Card title="Your organization's policy">
          <p className="policy-text">{config.privacyNotice}</p>
        </Card>
      )}

      <Card title="Recorded while the timer runs">
        <ul className="privacy-list">
          {recordedRows(config).map((row) => (
            <Row key={row.label} {...row} />
          ))}
        </ul>
      </Card>

      <Card title="Never recorded">
        <ul className="privacy-list privacy-never-list">
          {neverRecorded(config).map((line) => (
            <li key={line} className="privacy-row">
              <EyeOff size={16} className="privacy-never" aria-hidden="true" />
              <div className="privacy-label">{line}</div>
            </li>
          ))}
        </ul>
      </Card>

      <Card title="How you can tell">
        <ul className="bullets">
          {howYouCanTell(config, snapshot.platform, snapshot.facilities).map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
      </Card>

      {snapshot.platform === "darwin" && config.screenshots.enabled && (
        <Card title="Screen recording permission">
          <p className="permission-text">
            Status: <strong>{permission}</strong>. macOS asks you once; you can change it any time in System
            Settings → Privacy &amp; Security → Screen Recording. Without it, no screenshots are taken.
          </p>
          <div className="button-row button-row-start">
            {permission !== "granted" && (
              <Button tone="secondary" small onPress={requestPermission}>
                Allow screenshots
              </Button>
            )}
            <Button tone="ghost" small onPress={openSettings}>
              Open System Settings
            </Button>
          </div>
        </Card>
      )}

      <AuditSection snapshot={snapshot} />
    </div>
  );
}
