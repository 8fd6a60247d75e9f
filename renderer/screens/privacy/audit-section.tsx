import { useEffect, useRef, useState } from "react";
import type { Snapshot } from "../../../bridge/snapshot.js";
import type { AuditState } from "../../../bridge/views.js";
import { call, errorText } from "../../call.js";
import { localZone, zoneNameIfDiffers } from "../../format.js";
import { Banner } from "../../widgets/banner.js";
import { Card } from "../../widgets/card.js";
import { auditLine, auditWhen } from "./audit-words.js";

export const AUDIT_TEXT = {
  title: "What your organization did with your record",
  intro:
    "Who in your organization looked at your day or your screenshots, decided your requests or changed your account.",
  notOffered: "Your organization's server does not offer this yet: it needs a newer version.",
  notShared:
    "Your organization does not show you this. If it turns it on, you see here who viewed your day or your " +
    "screenshots, who decided your time requests and who changed your details or signed a computer of yours out.",
  none: "Nobody in your organization has viewed or changed your record so far.",
  loadFailed: "Could not load what your organization did with your record",
} as const;

/**
 * The organization's actions that concerned the employee. Read when the tab opens and again after each
 * piece of the server's news that may have added one.
 */
export function AuditSection({ snapshot }: { snapshot: Snapshot }) {
  const [view, setView] = useState<AuditState>();
  const [error, setError] = useState("");
  const [loading, setLoading] = useState(false);
  // Only the latest request's answer is shown; none after the tab closed.
  const latest = useRef(0);

  const news = snapshot.auditNews;
  // `news` is the reason to read again, though the request does not carry it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: read again on every change of `news`
  useEffect(() => {
    const request = ++latest.current;
    const current = () => latest.current === request;
    setLoading(true);
    call("audit").then(
      (answer) => {
        if (!current()) return;
        setView(answer);
        setError("");
        setLoading(false);
      },
      (failure) => {
        if (!current()) return;
        setError(errorText(failure, AUDIT_TEXT.loadFailed));
        setLoading(false);
      },
    );
    // Closing the tab (or reading again) makes the answer on its way stale.
    return () => {
      latest.current++;
    };
  }, [news]);

  const zone = snapshot.config?.timezone || localZone();
  const entries = view?.state === "shared" ? view.entries : [];
  const zoneName = entries[0] ? zoneNameIfDiffers(zone, localZone(), entries[0].at) : "";
  const fullName = snapshot.employee?.fullName;

  return (
    <Card title={AUDIT_TEXT.title}>
      {loading && view === undefined && !error && (
        <p className="fine" role="status">
          Loading…
        </p>
      )}
      {error && <Banner tone="error">{error}</Banner>}
      {view?.state === "not_offered" && <p className="audit-text">{AUDIT_TEXT.notOffered}</p>}
      {view?.state === "not_shared" && <p className="audit-text">{AUDIT_TEXT.notShared}</p>}
      {view?.state === "shared" && (
        <>
          <p className="audit-text">{AUDIT_TEXT.intro}</p>
          {entries.length === 0 ? (
            <p className="fine">{AUDIT_TEXT.none}</p>
          ) : (
            <ul className="audit-list">
              {entries.map((entry, index) => {
                const line = auditLine(entry, fullName, zone);
                return (
                  // Two entries may share every field (two looks within a second).
                  // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole, never reordered
                  <li key={index}>
                    <span>
                      <strong>{line.who}</strong> {line.what}
                    </span>
                    <span className="fine">
                      <time dateTime={new Date(entry.at).toISOString()}>{auditWhen(entry.at, zone)}</time>
                      {line.about && ` · ${line.about}`}
                    </span>
                  </li>
                );
              })}
            </ul>
          )}
          {zoneName && <p className="fine">Times in {zoneName}, your organization's time zone.</p>}
        </>
      )}
    </Card>
  );
}
