import { type FormEvent, useCallback, useEffect, useState } from "react";
import { Banner } from "../../renderer/widgets/banner.js";
import { Button } from "../../renderer/widgets/button.js";
import { Card } from "../../renderer/widgets/card.js";
import { Pill } from "../../renderer/widgets/pill.js";
import { errorText, useApi } from "../api.js";
import type { ScreenProps } from "../app.js";
import { ACCOUNT_STATUS, ROLE_TEXT } from "../labels.js";
import type { Account, InviteAnswer, Role } from "../types.js";

/** Who may use the console: invitations by e-mail (or a link to pass on), roles, and switching people off. */
export function Accounts({ me }: ScreenProps) {
  const api = useApi();
  const [accounts, setAccounts] = useState<Account[]>();
  const [fullName, setFullName] = useState("");
  const [email, setEmail] = useState("");
  const [role, setRole] = useState<Role>(
    me.grantable.includes("manager") ? "manager" : (me.grantable[0] ?? "manager"),
  );
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [done, setDone] = useState("");
  const [link, setLink] = useState("");

  const load = useCallback(async () => {
    try {
      setAccounts((await api.get<{ accounts: Account[] }>("/accounts")).accounts);
    } catch (failure) {
      setError(errorText(failure, "Could not load the console users."));
    }
  }, [api]);

  useEffect(() => {
    void load();
  }, [load]);

  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    setError("");
    setDone("");
    try {
      await work();
      await load();
    } catch (failure) {
      setError(errorText(failure, "Could not save the change."));
    } finally {
      setBusy(false);
    }
  };

  const invite = (event: FormEvent) => {
    event.preventDefault();
    void run(async () => {
      const answer = await api.post<InviteAnswer>("/accounts", {
        fullName: fullName.trim(),
        email: email.trim(),
        role,
      });
      setFullName("");
      setEmail("");
      if (answer.mailed) {
        setLink("");
        setDone(`Invited ${answer.account.fullName}: the set-up link went to ${answer.account.email}.`);
      } else {
        setLink(answer.link ?? "");
        setDone(
          `Invited ${answer.account.fullName}. No mail server is set up: pass this one-time link on yourself.`,
        );
      }
    });
  };

  const change = (account: Account, body: { role?: Role; disabled?: boolean }, what: string) =>
    void run(async () => {
      await api.post(`/accounts/${encodeURIComponent(account.id)}`, body);
      setLink("");
      setDone(what);
    });

  return (
    <div className="console-screen">
      <div className="screen-head">
        <h1>Console users</h1>
      </div>
      {done && (
        <Banner tone="info" onClose={() => setDone("")}>
          {done}
          {link && (
            <input
              className="input link-field"
              readOnly
              aria-label="One-time set-up link"
              value={link}
              onFocus={(event) => event.target.select()}
            />
          )}
        </Banner>
      )}
      {error && <Banner tone="error">{error}</Banner>}
      <Card title="Invite someone">
        <form className="form-grid invite-form" onSubmit={invite} aria-label="Invite a console user">
          <label className="field">
            <span className="field-label">Full name</span>
            <input
              className="input"
              required
              value={fullName}
              onChange={(event) => setFullName(event.target.value)}
            />
          </label>
          <label className="field">
            <span className="field-label">E-mail address</span>
            <input
              className="input"
              type="email"
              required
              value={email}
              onChange={(event) => setEmail(event.target.value)}
            />
          </label>
          <label className="field">
            <span className="field-label">Role</span>
            <select className="input" value={role} onChange={(event) => setRole(event.target.value as Role)}>
              {me.grantable.map((option) => (
                <option key={option} value={option}>
                  {ROLE_TEXT[option]}
                </option>
              ))}
            </select>
          </label>
          <div className="button-row-start form-end">
            <Button submit disabled={busy}>
              Send the invitation
            </Button>
          </div>
        </form>
        <p className="fine invite-note">
          Managers see and approve only the employees assigned to them; administrators see and change
          everything in the organization.
        </p>
      </Card>
      {accounts === undefined && !error && <p className="screen-loading">Loading…</p>}
      {accounts && (
        <Card title={`People with access (${accounts.length})`}>
          <table className="data-table">
            <caption className="visually-hidden">Console users</caption>
            <thead>
              <tr>
                <th scope="col">Name</th>
                <th scope="col">E-mail</th>
                <th scope="col">Role</th>
                <th scope="col">State</th>
                <th scope="col">Signs in with</th>
                <th scope="col">
                  <span className="visually-hidden">Actions</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {accounts.map((account) => {
                const changeable = account.id !== me.account.id && me.grantable.includes(account.role);
                const status = ACCOUNT_STATUS[account.status];
                return (
                  <tr key={account.id}>
                    <th scope="row">
                      {account.fullName}
                      {account.id === me.account.id && <span className="fine cell-sub">you</span>}
                    </th>
                    <td>{account.email}</td>
                    <td>
                      {changeable ? (
                        <select
                          className="input input-small"
                          aria-label={`Role of ${account.fullName}`}
                          value={account.role}
                          disabled={busy}
                          onChange={(event) =>
                            change(
                              account,
                              { role: event.target.value as Role },
                              `${account.fullName} is now ${ROLE_TEXT[event.target.value as Role].toLowerCase()}.`,
                            )
                          }
                        >
                          {me.grantable.map((option) => (
                            <option key={option} value={option}>
                              {ROLE_TEXT[option]}
                            </option>
                          ))}
                        </select>
                      ) : (
                        ROLE_TEXT[account.role]
                      )}
                    </td>
                    <td>
                      <Pill tone={status.tone}>{status.text}</Pill>
                    </td>
                    <td>{account.hasPassword ? "Password or e-mailed code" : "E-mailed code"}</td>
                    <td className="row-actions">
                      {changeable && (
                        <Button
                          tone="secondary"
                          small
                          disabled={busy}
                          label={
                            account.status === "disabled"
                              ? `Let ${account.fullName} in again`
                              : `Disable ${account.fullName}`
                          }
                          onPress={() =>
                            change(
                              account,
                              { disabled: account.status !== "disabled" },
                              account.status === "disabled"
                                ? `${account.fullName} may use the console again.`
                                : `${account.fullName} can no longer use the console; their sign-ins ended.`,
                            )
                          }
                        >
                          {account.status === "disabled" ? "Let in again" : "Disable"}
                        </Button>
                      )}
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </Card>
      )}
    </div>
  );
}
