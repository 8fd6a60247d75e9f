import { UserCog } from "lucide-react";
import { type FormEvent, useEffect, useState } from "react";
import { Banner } from "../../renderer/widgets/banner.js";
import { Button } from "../../renderer/widgets/button.js";
import { errorText, useApi } from "../api.js";
import { ROLE_TEXT } from "../labels.js";
import type { Role } from "../types.js";

interface LinkAccount {
  email: string;
  fullName: string;
  role: Role;
  /** The first owner's link names nobody yet: the person gives their name and address. */
  needsDetails: boolean;
}

export interface SetUpProps {
  token: string;
  onSignedIn: () => void;
}

/** The page of a one-time set-up link: the account is confirmed (with an optional password) and signed in. */
export function SetUp({ token, onSignedIn }: SetUpProps) {
  const api = useApi();
  const [account, setAccount] = useState<LinkAccount>();
  const [linkError, setLinkError] = useState("");
  const [fullName, setFullName] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");

  useEffect(() => {
    let alive = true;
    api.post<LinkAccount>("/setup/inspect", { token }).then(
      (answer) => alive && setAccount(answer),
      (failure: unknown) =>
        alive && setLinkError(errorText(failure, "Could not read this link — try again.")),
    );
    return () => {
      alive = false;
    };
  }, [api, token]);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError("");
    try {
      await api.post("/setup", {
        token,
        ...(password === "" ? {} : { password }),
        ...(account?.needsDetails ? { fullName: fullName.trim(), email: email.trim() } : {}),
      });
      onSignedIn();
    } catch (failure) {
      setError(errorText(failure, "Could not set up the account — try again."));
    } finally {
      setBusy(false);
    }
  };

  return (
    <main className="gate">
      <div className="login-brand">
        <div className="app-mark" aria-hidden="true">
          <UserCog size={28} />
        </div>
        <h1>Set up your console account</h1>
        {account && (
          <p className="muted">
            {account.needsDetails
              ? "You become the owner of the organization on this server."
              : `${account.fullName} (${account.email}), as ${ROLE_TEXT[account.role].toLowerCase()}.`}
          </p>
        )}
      </div>
      {linkError && <Banner tone="error">{linkError}</Banner>}
      {!account && !linkError && <p className="screen-loading">Loading…</p>}
      {account && (
        <form className="login-form" onSubmit={(event) => void submit(event)} aria-label="Set up the account">
          {account.needsDetails && (
            <>
              <label className="field">
                <span className="field-label">Your full name</span>
                <input
                  className="input"
                  autoComplete="name"
                  required
                  value={fullName}
                  onChange={(event) => setFullName(event.target.value)}
                />
              </label>
              <label className="field">
                <span className="field-label">Your e-mail address</span>
                <input
                  className="input"
                  type="email"
                  autoComplete="email"
                  required
                  value={email}
                  onChange={(event) => setEmail(event.target.value)}
                />
              </label>
            </>
          )}
          <div className="field">
            <label className="field-label" htmlFor="setup-password">
              Password (optional)
            </label>
            <input
              id="setup-password"
              className="input"
              type="password"
              autoComplete="new-password"
              value={password}
              aria-describedby="setup-password-help"
              onChange={(event) => setPassword(event.target.value)}
            />
            <span id="setup-password-help" className="field-help">
              At least 10 characters. Without one, you sign in with a code sent by e-mail.
            </span>
          </div>
          {error && (
            <p className="text-error" role="alert">
              {error}
            </p>
          )}
          <Button submit disabled={busy}>
            Set up and sign in
          </Button>
        </form>
      )}
    </main>
  );
}
