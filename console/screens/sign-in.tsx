import { KeyRound } from "lucide-react";
import { type FormEvent, useState } from "react";
import { Banner } from "../../renderer/widgets/banner.js";
import { Button } from "../../renderer/widgets/button.js";
import { errorText, useApi } from "../api.js";

type Step = { kind: "email" } | { kind: "code"; sentByMail: boolean } | { kind: "password" };

const FALLBACK = "Could not sign in — try again.";

export interface SignInProps {
  /** Why the last sign-in ended, when it did. */
  notice?: string;
  onSignedIn: () => void;
}

/** Sign-in by a one-time code sent by e-mail, or by password. */
export function SignIn({ notice, onSignedIn }: SignInProps) {
  const api = useApi();
  const [step, setStep] = useState<Step>({ kind: "email" });
  const [email, setEmail] = useState("");
  const [code, setCode] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");

  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    setError("");
    try {
      await work();
    } catch (failure) {
      setError(errorText(failure, FALLBACK));
    } finally {
      setBusy(false);
    }
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (step.kind === "email") {
      void run(async () => {
        const answer = await api.post<{ sentByMail: boolean }>("/sign-in/request-code", {
          email: email.trim(),
        });
        setCode("");
        setStep({ kind: "code", sentByMail: answer.sentByMail });
      });
    } else if (step.kind === "code") {
      void run(async () => {
        await api.post("/sign-in/code", { email: email.trim(), code: code.trim() });
        onSignedIn();
      });
    } else {
      void run(async () => {
        await api.post("/sign-in/password", { email: email.trim(), password });
        onSignedIn();
      });
    }
  };

  const switchTo = (next: Step) => {
    setError("");
    setStep(next);
  };

  return (
    <main className="gate">
      <div className="login-brand">
        <div className="app-mark" aria-hidden="true">
          <KeyRound size={28} />
        </div>
        <h1>Korvane console</h1>
        <p className="muted">Sign in to see your team's working time.</p>
      </div>
      {notice && <Banner tone="info">{notice}</Banner>}
      <form className="login-form" onSubmit={submit} aria-label="Sign in">
        <label className="field">
          <span className="field-label">E-mail address</span>
          <input
            className="input"
            type="email"
            autoComplete="username"
            required
            value={email}
            readOnly={step.kind === "code"}
            onChange={(event) => setEmail(event.target.value)}
          />
        </label>
        {step.kind === "code" && (
          <>
            <p className="fine" role="status">
              {step.sentByMail
                ? "If this address has a console account, a sign-in code is on its way there."
                : "No mail server is set up: the code appears in the organization server's console."}
            </p>
            <label className="field">
              <span className="field-label">Sign-in code</span>
              <input
                className="input input-code"
                inputMode="numeric"
                autoComplete="one-time-code"
                required
                value={code}
                onChange={(event) => setCode(event.target.value)}
              />
            </label>
          </>
        )}
        {step.kind === "password" && (
          <label className="field">
            <span className="field-label">Password</span>
            <input
              className="input"
              type="password"
              autoComplete="current-password"
              required
              value={password}
              onChange={(event) => setPassword(event.target.value)}
            />
          </label>
        )}
        {error && (
          <p className="text-error" role="alert">
            {error}
          </p>
        )}
        <Button submit disabled={busy}>
          {step.kind === "email" ? "Send sign-in code" : "Sign in"}
        </Button>
        <div className="login-links">
          {step.kind === "password" ? (
            <button type="button" className="link-button" onClick={() => switchTo({ kind: "email" })}>
              Sign in with an e-mailed code instead
            </button>
          ) : (
            <button type="button" className="link-button" onClick={() => switchTo({ kind: "password" })}>
              Sign in with a password instead
            </button>
          )}
          {step.kind === "code" && (
            <button type="button" className="link-button" onClick={() => switchTo({ kind: "email" })}>
              Use another address
            </button>
          )}
        </div>
      </form>
    </main>
  );
}
