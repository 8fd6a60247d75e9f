import { Clock, Download, ImageOff, TriangleAlert } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { Receipt, RecordView, WaitingReview, WaitingScreenshot } from "../../../bridge/views.js";
import { call, errorText } from "../../call.js";
import { relative, timeOfDay } from "../../format.js";
import { Banner } from "../../widgets/banner.js";
import { Button } from "../../widgets/button.js";
import { Card } from "../../widgets/card.js";
import { Pill } from "../../widgets/pill.js";
import {
  attemptsText,
  clockText,
  entryText,
  outboxSummary,
  outcomeText,
  receiptSubject,
  skipText,
  typesText,
} from "./record-words.js";
import "./record.css";

const REFRESH_MS = 5_000;

export const RECORD_TEXT = {
  intro:
    "Everything this computer recorded about you, what is still waiting to be sent, and what your " +
    "organization's server answered for what arrived.",
  loadFailed: "Could not load your record",
  reviewNote: (minutes: number) =>
    `Your organization holds each scheduled screenshot on this computer for ${minutes} min before sending it. ` +
    "You can look at it and withdraw it; your organization then sees that you withdrew it.",
  noReview: "No screenshot is waiting for your review.",
  withdrawFailed: "Could not withdraw the screenshot",
  noReceipts: "Nothing was sent in the last 14 days.",
  noClockNotes: "Your computer's clock has kept to the organization's server while you tracked.",
  clockNotSupported: "Your organization's server does not keep clock notes yet; they stay listed here.",
  exportHint:
    "One zip file with everything this computer holds about you and what your organization's server " +
    "holds, as JSON and CSV files with a README that explains each of them. Your sign-in is never included.",
  exportFailed: "Could not make the export",
} as const;

function Age({ at, now }: { at: number; now: number }) {
  return <span className="fine">queued {relative(at, now)}</span>;
}

function Failure({ text }: { text: string | undefined }) {
  if (text === undefined) return null;
  return (
    <span className="record-error">
      <TriangleAlert size={14} aria-hidden="true" /> {text}
    </span>
  );
}

/** A screenshot of the outbox, whose image is read from this computer only when asked for. */
function WaitingShot({ shot, now }: { shot: WaitingScreenshot; now: number }) {
  const [image, setImage] = useState<string>();
  const [error, setError] = useState("");
  const show = async () => {
    try {
      setImage((await call("recordImage", { id: shot.id })).dataUrl);
    } catch (failure) {
      setError(errorText(failure, "Could not show the screenshot"));
    }
  };
  const screen = shot.displayCount > 1 ? ` (screen ${shot.displayIndex + 1} of ${shot.displayCount})` : "";
  return (
    <li>
      <span>
        Screenshot taken at {timeOfDay(shot.capturedAt)}
        {screen} · <Age at={shot.createdAt} now={now} /> · {attemptsText(shot.attempts)}
      </span>
      <Failure text={shot.lastError} />
      {image ? (
        <img className="record-shot" src={image} alt={`Screenshot taken at ${timeOfDay(shot.capturedAt)}`} />
      ) : (
        <Button tone="ghost" small onPress={() => void show()}>
          Show
        </Button>
      )}
      {error && <span className="record-error">{error}</span>}
    </li>
  );
}

function Outbox({ view }: { view: RecordView }) {
  const { outbox, now } = view;
  return (
    <Card title="Waiting to be sent">
      <p className="muted">{outboxSummary(outbox)}</p>
      {outbox.total > 0 && (
        <ul className="record-list">
          {outbox.sessions.map((session) => (
            <li key={session.sessionKey}>
              <span>
                {session.count === 1 ? "1 event" : `${session.count} events`} from {timeOfDay(session.from)}{" "}
                to {timeOfDay(session.to)} <span className="fine">({typesText(session.types)})</span>
              </span>
              <span className="fine">
                <Age at={session.createdAt} now={now} /> · {attemptsText(session.attempts)}
              </span>
              <Failure text={session.lastError} />
            </li>
          ))}
          {outbox.entries.map((entry) => (
            <li key={entry.id}>
              <span>{entryText(entry)}</span>
              <span className="fine">
                <Age at={entry.createdAt} now={now} /> · {attemptsText(entry.attempts)}
              </span>
              <Failure text={entry.lastError} />
            </li>
          ))}
          {outbox.screenshots.map((shot) => (
            <WaitingShot key={shot.id} shot={shot} now={now} />
          ))}
          {outbox.skips.map((skip) => (
            <li key={skip.id}>
              <span>
                Skipped screenshot at {timeOfDay(skip.capturedAt)}: {skipText(skip.reason)}
              </span>
              <span className="fine">
                <Age at={skip.createdAt} now={now} /> · {attemptsText(skip.attempts)}
              </span>
              <Failure text={skip.lastError} />
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}

function Review({ view, onView }: { view: RecordView; onView: (view: RecordView) => void }) {
  const [busy, setBusy] = useState<string>();
  const [error, setError] = useState("");
  const { minutes, waiting } = view.review;
  if (minutes === 0 && waiting.length === 0) return null;
  const withdraw = async (capture: WaitingReview) => {
    setBusy(capture.id);
    setError("");
    try {
      onView(await call("withdrawScreenshot", { id: capture.id }));
    } catch (failure) {
      setError(errorText(failure, RECORD_TEXT.withdrawFailed));
    } finally {
      setBusy(undefined);
    }
  };
  return (
    <Card title="Screenshots waiting for your review">
      {minutes > 0 && <p className="fine">{RECORD_TEXT.reviewNote(minutes)}</p>}
      {waiting.length === 0 ? (
        <p className="muted">{RECORD_TEXT.noReview}</p>
      ) : (
        <ul className="record-review">
          {waiting.map((capture) => (
            <li key={capture.id}>
              {capture.preview ? (
                <img
                  className="record-shot"
                  src={capture.preview}
                  alt={`Screenshot taken at ${timeOfDay(capture.capturedAt)}, waiting for your review`}
                />
              ) : (
                <ImageOff size={18} aria-hidden="true" />
              )}
              <span>
                Taken at {timeOfDay(capture.capturedAt)}
                {capture.screens > 1 ? ` (${capture.screens} screens)` : ""} · sent{" "}
                {relative(capture.releaseAt, view.clockNow)} unless you withdraw it
              </span>
              <Button
                tone="danger"
                small
                disabled={busy !== undefined}
                onPress={() => void withdraw(capture)}
              >
                Withdraw
              </Button>
            </li>
          ))}
        </ul>
      )}
      {error && <Banner tone="error">{error}</Banner>}
    </Card>
  );
}

const when = (ms: number) =>
  new Intl.DateTimeFormat(undefined, {
    month: "short",
    day: "numeric",
    hour: "2-digit",
    minute: "2-digit",
  }).format(ms);

function ReceiptLine({ receipt }: { receipt: Receipt }) {
  const problem = receipt.outcome === "refused" || receipt.outcome === "dropped";
  return (
    <li className={problem ? "record-refused" : undefined}>
      <span>
        <Pill tone={problem ? "rose" : receipt.outcome === "duplicate" ? "sky" : "green"}>
          {outcomeText(receipt.outcome)}
        </Pill>{" "}
        {receiptSubject(receipt)}
      </span>
      {receipt.reason && <span className="record-error">{receipt.reason}</span>}
      <span className="fine">answered {when(receipt.at)}</span>
    </li>
  );
}

function Receipts({ receipts }: { receipts: readonly Receipt[] }) {
  // A refusal is never buried under what arrived: refused items come first, whatever their age.
  const refused = receipts.filter((r) => r.outcome === "refused" || r.outcome === "dropped");
  const rest = receipts.filter((r) => r.outcome !== "refused" && r.outcome !== "dropped");
  return (
    <Card title="What the server answered">
      {receipts.length === 0 && <p className="muted">{RECORD_TEXT.noReceipts}</p>}
      {refused.length > 0 && (
        <ul className="record-list" aria-label="Not accepted">
          {refused.map((receipt) => (
            <ReceiptLine key={`${receipt.at}-${receipt.id}`} receipt={receipt} />
          ))}
        </ul>
      )}
      {rest.length > 0 && (
        <ul className="record-list" aria-label="Received">
          {rest.map((receipt, index) => (
            <ReceiptLine key={`${receipt.at}-${receipt.id ?? index}`} receipt={receipt} />
          ))}
        </ul>
      )}
    </Card>
  );
}

function ClockNotes({ view }: { view: RecordView }) {
  const { notes, delivery } = view.clock;
  return (
    <Card title="Your computer's clock">
      {notes.length === 0 ? (
        <p className="muted">{RECORD_TEXT.noClockNotes}</p>
      ) : (
        <ul className="record-list">
          {[...notes].reverse().map((note) => (
            <li key={note.id}>
              <span>
                <Clock size={14} aria-hidden="true" /> {clockText(note)}
              </span>
              <span className="fine">{note.sent ? "Your organization has this note." : "Not sent yet."}</span>
            </li>
          ))}
        </ul>
      )}
      {delivery === "not-supported" && <p className="fine">{RECORD_TEXT.clockNotSupported}</p>}
    </Card>
  );
}

/** Saves the zip through the page: the window's own download, into the system's downloads folder. */
function save(fileName: string, base64: string): void {
  const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
  const url = URL.createObjectURL(new Blob([bytes], { type: "application/zip" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.click();
  // The download has taken the data by the next turn.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

function Export() {
  const [busy, setBusy] = useState(false);
  const [saved, setSaved] = useState("");
  const [error, setError] = useState("");
  const run = async () => {
    setBusy(true);
    setError("");
    setSaved("");
    try {
      const file = await call("exportRecord");
      save(file.fileName, file.data);
      setSaved(file.fileName);
    } catch (failure) {
      setError(errorText(failure, RECORD_TEXT.exportFailed));
    } finally {
      setBusy(false);
    }
  };
  return (
    <Card title="Your data">
      <p className="fine">{RECORD_TEXT.exportHint}</p>
      <Button tone="secondary" disabled={busy} onPress={() => void run()}>
        <Download size={16} aria-hidden="true" /> {busy ? "Preparing…" : "Save everything as a zip"}
      </Button>
      {saved && <Banner tone="info">Saved as {saved} in your downloads.</Banner>}
      {error && <Banner tone="error">{error}</Banner>}
    </Card>
  );
}

export function RecordScreen() {
  const [view, setView] = useState<RecordView>();
  const [error, setError] = useState("");
  const alive = useRef(true);
  // Set again on every mount: a development build mounts each screen twice.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const load = useCallback(async () => {
    try {
      const answer = await call("yourRecord");
      if (alive.current) {
        setView(answer);
        setError("");
      }
    } catch (failure) {
      if (alive.current) setError(errorText(failure, RECORD_TEXT.loadFailed));
    }
  }, []);
  // What waits and what was answered change with every delivery; ages and review times with the clock.
  useEffect(() => {
    void load();
    const timer = setInterval(() => void load(), REFRESH_MS);
    return () => clearInterval(timer);
  }, [load]);

  return (
    <div className="screen record">
      <h1 className="record-title">Your record</h1>
      <p className="muted">{RECORD_TEXT.intro}</p>
      {error && <Banner tone="error">{error}</Banner>}
      {view === undefined && !error && <div className="screen-loading">Loading…</div>}
      {view && (
        <>
          <Outbox view={view} />
          <Review view={view} onView={setView} />
          <Receipts receipts={view.receipts} />
          <ClockNotes view={view} />
        </>
      )}
      <Export />
    </div>
  );
}
