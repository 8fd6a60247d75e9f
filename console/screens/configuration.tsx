import { type FormEvent, useCallback, useEffect, useState } from "react";
import { dayKeyOf } from "../../main/time/days.js";
import { Banner } from "../../renderer/widgets/banner.js";
import { Button } from "../../renderer/widgets/button.js";
import { Card } from "../../renderer/widgets/card.js";
import { Toggle } from "../../renderer/widgets/toggle.js";
import { errorText, fieldProblems, useApi } from "../api.js";
import type { ScreenProps } from "../app.js";
import { dateTimeText, dayText } from "../format.js";
import type { ConfigAnswer, RetentionPreview } from "../types.js";
import {
  CONFIG_SECTIONS,
  type ConfigField,
  configChange,
  type FormValues,
  formValues,
} from "./config/config-form.js";

const fieldId = (path: string) => `config-${path.replace(/\./g, "-")}`;

function Field({
  field,
  value,
  problem,
  onChange,
}: {
  field: ConfigField;
  value: string | boolean;
  problem: string | undefined;
  onChange: (value: string | boolean) => void;
}) {
  const id = fieldId(field.path);
  const described = problem ? `${id}-problem` : undefined;
  const problemLine = problem && (
    <span id={`${id}-problem`} className="field-problem" role="alert">
      {problem}
    </span>
  );
  if (field.kind === "switch") {
    return (
      <div className="config-field">
        <Toggle label={field.label} on={value === true} onChange={onChange} />
        {problemLine}
      </div>
    );
  }
  const common = {
    id,
    className: problem ? "input input-invalid" : "input",
    value: String(value),
    "aria-invalid": problem ? true : undefined,
    "aria-describedby": described,
  };
  return (
    <div className={field.kind === "number" ? "config-field" : "config-field config-wide"}>
      <label className="field-label" htmlFor={id}>
        {field.label}
      </label>
      {field.kind === "long-text" || field.kind === "names" ? (
        <textarea
          {...common}
          rows={field.kind === "names" ? 3 : 4}
          onChange={(event) => onChange(event.target.value)}
        />
      ) : (
        <input
          {...common}
          inputMode={field.kind === "number" ? "numeric" : undefined}
          onChange={(event) => onChange(event.target.value)}
        />
      )}
      {problemLine}
    </div>
  );
}

function RetentionLine({ preview, zone }: { preview: RetentionPreview; zone: string }) {
  return (
    <p className="fine retention-line">
      Next clean-up around {dateTimeText(preview.nextRunAt, zone)}: {preview.events} raw events of sessions
      that ended before {dayText(dayKeyOf(preview.eventsBefore, zone))} and {preview.screenshots} screenshots
      taken before {dayText(dayKeyOf(preview.screenshotsBefore, zone))} will be deleted. Figures already
      computed stay.
    </p>
  );
}

/** The organization's configuration, checked by the server with the command line's rules and words. */
export function Configuration({ me }: ScreenProps) {
  const api = useApi();
  const [loaded, setLoaded] = useState<ConfigAnswer>();
  const [initial, setInitial] = useState<FormValues>({});
  const [values, setValues] = useState<FormValues>({});
  const [problems, setProblems] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [done, setDone] = useState("");

  const load = useCallback(async () => {
    try {
      const answer = await api.get<ConfigAnswer>("/config");
      const next = formValues(answer.config as Record<string, unknown>);
      setLoaded(answer);
      setInitial(next);
      setValues(next);
    } catch (failure) {
      setError(errorText(failure, "Could not load the configuration."));
    }
  }, [api]);

  useEffect(() => {
    void load();
  }, [load]);

  const change = configChange(initial, values);
  const changed = Object.keys(change).length > 0;

  const save = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError("");
    setDone("");
    setProblems({});
    try {
      await api.post("/config", change);
      setDone("Saved. Every computer takes the new configuration at its next refresh.");
      await load();
    } catch (failure) {
      setError(errorText(failure, "Could not save the configuration."));
      setProblems(fieldProblems(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="console-screen">
      <div className="screen-head">
        <h1>Configuration</h1>
      </div>
      {done && (
        <Banner tone="info" onClose={() => setDone("")}>
          {done}
        </Banner>
      )}
      {error && <Banner tone="error">{error}</Banner>}
      {!loaded && !error && <p className="screen-loading">Loading…</p>}
      {loaded && (
        <form
          className="config-form"
          onSubmit={(event) => void save(event)}
          aria-label="Configuration"
          noValidate
        >
          {CONFIG_SECTIONS.map((section) => (
            <Card key={section.title} title={section.title}>
              <div className="config-grid">
                {section.fields.map((field) => (
                  <Field
                    key={field.path}
                    field={field}
                    value={values[field.path] ?? ""}
                    problem={problems[field.path]}
                    onChange={(value) => setValues((all) => ({ ...all, [field.path]: value }))}
                  />
                ))}
              </div>
              {section.fields.some((field) => field.path.startsWith("retention.")) && loaded.retention && (
                <RetentionLine preview={loaded.retention} zone={me.organization.timezone} />
              )}
            </Card>
          ))}
          <div className="save-bar">
            <Button submit disabled={busy || !changed}>
              Save changes
            </Button>
            <Button
              tone="ghost"
              disabled={busy || !changed}
              onPress={() => {
                setValues(initial);
                setProblems({});
              }}
            >
              Undo changes
            </Button>
            {changed && <span className="fine">Unsaved changes</span>}
          </div>
        </form>
      )}
    </div>
  );
}
