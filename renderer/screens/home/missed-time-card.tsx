import { useState } from "react";
import { Button } from "../../widgets/button.js";
import { Card } from "../../widgets/card.js";
import type { ScreenProps } from "../screen-props.js";
import { EntryList } from "../time-entries/entry-list.js";
import { RequestTimeForm } from "../time-entries/request-time-form.js";
import { requestsWaitingText } from "./live.js";

/** The "Time entries" panel: today's entries and the way to request missed time. */
export function MissedTimeCard({ snapshot, onSnapshot }: ScreenProps) {
  const [formOpen, setFormOpen] = useState(false);
  const { policy, today, pendingRequests } = snapshot.timeEntries;
  const mayRequest = policy?.manualRequests === true;
  if (!policy || (!mayRequest && today.length === 0)) return null;

  return (
    <Card
      title="Time entries"
      action={
        mayRequest &&
        !formOpen && (
          <Button tone="secondary" small onPress={() => setFormOpen(true)}>
            Add missed time
          </Button>
        )
      }
    >
      {formOpen ? (
        <RequestTimeForm snapshot={snapshot} onSnapshot={onSnapshot} onClose={() => setFormOpen(false)} />
      ) : today.length > 0 ? (
        <EntryList entries={today} zone={snapshot.config?.timezone} onSnapshot={onSnapshot} />
      ) : (
        <p className="muted">
          Worked with the timer off (a field visit, a call with the laptop shut)? Add it here — it counts once
          your manager approves it.
        </p>
      )}
      {!formOpen && pendingRequests > 0 && (
        <p className="text-warning">{requestsWaitingText(pendingRequests)}</p>
      )}
    </Card>
  );
}
