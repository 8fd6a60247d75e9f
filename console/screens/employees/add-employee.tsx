import { type FormEvent, useState } from "react";
import { Button } from "../../../renderer/widgets/button.js";
import { Card } from "../../../renderer/widgets/card.js";
import { errorText, useApi } from "../../api.js";
import type { EmployeeListing } from "../../types.js";
import { type Details, DetailsFields } from "./details-fields.js";

const EMPTY: Details = { fullName: "", email: "", employeeId: "", designation: "", department: "" };

export interface AddEmployeeProps {
  onAdded: (message: string) => void;
  onCancel: () => void;
}

/** A new employee; when mail reaches them, the server sends how to start. */
export function AddEmployee({ onAdded, onCancel }: AddEmployeeProps) {
  const api = useApi();
  const [details, setDetails] = useState(EMPTY);
  const [loginId, setLoginId] = useState("");
  const [enrolled, setEnrolled] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError("");
    try {
      const answer = await api.post<{ employee: EmployeeListing; invited: boolean }>("/employees", {
        ...details,
        fullName: details.fullName.trim(),
        loginId: loginId.trim(),
        enrolled,
      });
      const { fullName } = answer.employee;
      onAdded(
        answer.invited
          ? `Added ${fullName}. An invitation with how to start went to ${answer.employee.email || answer.employee.loginId}.`
          : `Added ${fullName}. Tell them to install Korvane Time Tracker and sign in with ${answer.employee.loginId}.`,
      );
    } catch (failure) {
      setError(errorText(failure, "Could not add the employee."));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Card title="Add an employee">
      <form className="form-grid" onSubmit={(event) => void submit(event)} aria-label="Add an employee">
        <label className="field">
          <span className="field-label">Signs in with (e-mail or mobile number)</span>
          <input
            className="input"
            required
            value={loginId}
            onChange={(event) => setLoginId(event.target.value)}
          />
        </label>
        <DetailsFields value={details} onChange={setDetails} />
        <label className="check-field">
          <input type="checkbox" checked={enrolled} onChange={(event) => setEnrolled(event.target.checked)} />
          Tracks time from the start
        </label>
        {error && (
          <p className="text-error form-wide" role="alert">
            {error}
          </p>
        )}
        <div className="button-row-start form-wide">
          <Button submit disabled={busy}>
            Add the employee
          </Button>
          <Button tone="ghost" onPress={onCancel}>
            Cancel
          </Button>
        </div>
      </form>
    </Card>
  );
}
