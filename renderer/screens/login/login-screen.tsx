import { KeyRound, Server, ShieldCheck } from "lucide-react";
import { type FormEvent, useState } from "react";
import type { Answer } from "../../../bridge/channels.js";
import { call, errorText } from "../../call.js";
import { Banner } from "../../widgets/banner.js";
import { Button } from "../../widgets/button.js";
import type { ScreenProps } from "../screen-props.js";

const MAX_CODE_DIGITS = 8;

export function codeDigits(typed: string): string {
  return typed.replace(/\D/g, "").slice(0, MAX_CODE_DIGITS);
}

/** The server field's help: exactly the addresses this build takes. */
export function serverHelp(plainHttpAnywhere: boolean): string {
  return plainHttpAnywhere
    ? "The API address your administrator gave you. It starts with https:// or, in this development build, http://."
    : "The API address your administrator gave you. It must start with https:// — http:// is accepted only for a server on this computer (localhost, 127.0.0.1 or [::1]).";
}

export function LoginScreen({ snapshot, onSnapshot }: ScreenProps) {
  const [serverUrl, setServerUrl] = useState(snapshot.serverUrl);
  const [showServer, setShowServer] = useState(false);
  const [loginId, setLoginId] = useState("");
  const [otp, setOtp] = useState("");
  const [step, setStep] = useState<"id" | "otp">("id");
  const [sentTo, setSentTo] = useState<Answer<"requestOtp">>();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");

  const signInNotice = snapshot.notices.find((notice) => notice.action === "signIn");
  const { source, defaultUrl, plainHttpAnywhere } = snapshot.serverAddress;
  const canSend = !busy && loginId.trim().length >= 3;
  const canSignIn = !busy && otp.length >= 4;

  const sendCode = async () => {
    setBusy(true);
    setError("");
    try {
      const payload = serverUrl !== snapshot.serverUrl ? { loginId, serverUrl } : { loginId };
      setSentTo(await call("requestOtp", payload));
      setStep("otp");
    } catch (failure) {
      setError(errorText(failure, "Could not send the code"));
    } finally {
      setBusy(false);
    }
  };

  const signIn = async () => {
    setBusy(true);
    setError("");
    try {
      onSnapshot(await call("login", { loginId, otp }));
    } catch (failure) {
      setError(errorText(failure, "Sign-in failed"));
    } finally {
      setBusy(false);
    }
  };

  const backToDefault = async () => {
    setBusy(true);
    setError("");
    try {
      const next = await call("updateSettings", { serverUrl: defaultUrl });
      setServerUrl(next.serverUrl);
      onSnapshot(next);
    } catch (failure) {
      setError(errorText(failure, "Could not change the server"));
    } finally {
      setBusy(false);
    }
  };

  const submitId = (event: FormEvent) => {
    event.preventDefault();
    if (canSend) void sendCode();
  };
  const submitCode = (event: FormEvent) => {
    event.preventDefault();
    if (canSignIn) void signIn();
  };

  return (
    <main className="login">
      <div className="login-brand">
        <div className="app-mark" aria-hidden="true">
          <ShieldCheck size={30} strokeWidth={2.2} />
        </div>
        <h1>Korvane Time Tracker</h1>
        <p className="muted">Sign in with the mobile number or email registered with your organization.</p>
      </div>

      {signInNotice && <Banner tone="error">{signInNotice.message}</Banner>}
      {error && <Banner tone="error">{error}</Banner>}

      {step === "id" ? (
        <form className="login-form" onSubmit={submitId} noValidate>
          <label className="field">
            <span className="field-label">Mobile number or email</span>
            <input
              className="input"
              name="username"
              autoComplete="username"
              // biome-ignore lint/a11y/noAutofocus: the one field of this step; the employee types at once
              autoFocus
              placeholder="98765 43210 or you@example.com"
              value={loginId}
              onChange={(event) => setLoginId(event.target.value)}
            />
          </label>
          {showServer ? (
            <div className="field">
              <label className="field-label" htmlFor="server-url">
                <Server size={14} aria-hidden="true" /> Organization server
              </label>
              <input
                id="server-url"
                className="input"
                type="url"
                placeholder="https://hr.example.com/hr/api"
                value={serverUrl}
                onChange={(event) => setServerUrl(event.target.value)}
                aria-describedby="server-help"
              />
              <span id="server-help" className="field-help">
                {serverHelp(plainHttpAnywhere)}
              </span>
            </div>
          ) : (
            <button type="button" className="link-button" onClick={() => setShowServer(true)}>
              Server: {snapshot.serverUrl}
            </button>
          )}
          {source === "custom" && (
            <p className="field-help server-choice">
              This address was entered on this computer. The default is {defaultUrl}.{" "}
              <button
                type="button"
                className="link-button"
                disabled={busy}
                onClick={() => void backToDefault()}
              >
                Use the default server
              </button>
            </p>
          )}
          <Button submit disabled={!canSend} className="btn-block">
            {busy ? "Sending…" : "Send sign-in code"}
          </Button>
        </form>
      ) : (
        <form className="login-form" onSubmit={submitCode} noValidate>
          <p className="login-sent">
            Enter the code sent to <strong>{sentTo?.maskedTarget}</strong>.
          </p>
          {sentTo?.mocked && (
            <p className="text-warning">
              No SMS/email gateway is configured on this server — ask your administrator for the code.
            </p>
          )}
          <label className="field">
            <span className="field-label">
              <KeyRound size={14} aria-hidden="true" /> Sign-in code
            </span>
            <input
              className="input input-code"
              inputMode="numeric"
              autoComplete="one-time-code"
              // biome-ignore lint/a11y/noAutofocus: the one field of this step; the employee types at once
              autoFocus
              value={otp}
              onChange={(event) => setOtp(codeDigits(event.target.value))}
            />
          </label>
          <Button submit disabled={!canSignIn} className="btn-block">
            {busy ? "Signing in…" : "Sign in"}
          </Button>
          <div className="login-links">
            <button type="button" className="link-button" onClick={() => setStep("id")}>
              Change number
            </button>
            <button type="button" className="link-button" disabled={busy} onClick={() => void sendCode()}>
              Resend code
            </button>
          </div>
        </form>
      )}

      <p className="login-foot">
        Time is recorded only while you run the timer, and you can always see what is being recorded on the
        Privacy tab.
      </p>
    </main>
  );
}
