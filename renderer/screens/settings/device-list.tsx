import { Monitor } from "lucide-react";
import type { DeviceListEntry } from "../../../wire/contract.js";
import { relative } from "../../format.js";
import { Button } from "../../widgets/button.js";
import { Pill } from "../../widgets/pill.js";

/** A device's last contact as an instant; a text the server wrote as a date-time, or a number. */
function lastSeen(value: string | number | undefined): number | undefined {
  if (value === undefined) return undefined;
  return typeof value === "number" ? value : Date.parse(value);
}

export interface DeviceListProps {
  devices: readonly DeviceListEntry[];
  onRevoke: (id: string) => void;
}

export function DeviceList({ devices, onRevoke }: DeviceListProps) {
  // As of the moment the list is drawn.
  const now = Date.now();
  return (
    <ul className="device-list">
      {devices.map((device) => (
        <li key={device.id} className="device">
          <Monitor size={18} className="device-icon" aria-hidden="true" />
          <div className="device-main">
            <div className="device-name">
              <span>{device.name || device.platform}</span>
              {device.current && <Pill tone="green">this computer</Pill>}
            </div>
            <div className="fine">
              {device.status === "revoked"
                ? "Signed out"
                : `Last seen ${relative(lastSeen(device.lastSeenAt), now)}`}
              {` · v${device.appVersion}`}
            </div>
          </div>
          {!device.current && device.status === "active" && (
            <Button tone="ghost" small onPress={() => onRevoke(device.id)}>
              Sign out
            </Button>
          )}
        </li>
      ))}
    </ul>
  );
}
