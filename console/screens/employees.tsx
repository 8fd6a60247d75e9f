import { UserPlus } from "lucide-react";
import { useCallback, useEffect, useState } from "react";
import { relative } from "../../renderer/format.js";
import { Banner } from "../../renderer/widgets/banner.js";
import { Button } from "../../renderer/widgets/button.js";
import { Card } from "../../renderer/widgets/card.js";
import { may } from "../../server/console/access.js";
import { errorText, useApi } from "../api.js";
import type { ScreenProps } from "../app.js";
import { go, routeHash } from "../route.js";
import type { Account, EmployeeListing } from "../types.js";
import { AddEmployee } from "./employees/add-employee.js";
import { EmployeeDetail } from "./employees/employee-detail.js";

export interface EmployeesProps extends ScreenProps {
  /** The employee whose details are open. */
  selected?: string;
}

function computersText(employee: EmployeeListing, now: number): string {
  const active = employee.devices.filter((device) => device.status === "active");
  if (active.length === 0) return "none signed in";
  const last = Math.max(...active.map((device) => device.lastSeenAt ?? 0));
  return `${active.length} · seen ${relative(last || undefined, now)}`;
}

/** The organization's employees (a manager's team), their computers, and for admins every change. */
export function Employees({ me, selected }: EmployeesProps) {
  const api = useApi();
  const canManage = may(me.account, "manageEmployees");
  const [employees, setEmployees] = useState<EmployeeListing[]>();
  const [accounts, setAccounts] = useState<Account[]>([]);
  const [adding, setAdding] = useState(false);
  const [error, setError] = useState("");
  const [done, setDone] = useState("");

  const load = useCallback(async () => {
    try {
      const [list, people] = await Promise.all([
        api.get<{ employees: EmployeeListing[] }>("/employees"),
        may(me.account, "accounts")
          ? api.get<{ accounts: Account[] }>("/accounts")
          : Promise.resolve({ accounts: [] }),
      ]);
      setEmployees(list.employees);
      setAccounts(people.accounts);
    } catch (failure) {
      setError(errorText(failure, "Could not load the employees."));
    }
  }, [api, me.account]);

  useEffect(() => {
    void load();
  }, [load]);

  const managerNames = (ids: readonly string[]) =>
    ids
      .map((id) => accounts.find((account) => account.id === id)?.fullName)
      .filter(Boolean)
      .join(", ") || "—";
  const open = employees?.find((employee) => employee.id === selected);
  const now = Date.now();

  return (
    <div className="console-screen">
      <div className="screen-head">
        <h1>Employees</h1>
        {canManage && !adding && (
          <Button tone="secondary" onPress={() => setAdding(true)}>
            <UserPlus size={16} aria-hidden="true" /> Add an employee
          </Button>
        )}
      </div>
      {done && (
        <Banner tone="info" onClose={() => setDone("")}>
          {done}
        </Banner>
      )}
      {error && <Banner tone="error">{error}</Banner>}
      {adding && (
        <AddEmployee
          onCancel={() => setAdding(false)}
          onAdded={(message) => {
            setAdding(false);
            setDone(message);
            void load();
          }}
        />
      )}
      {open && (
        <EmployeeDetail
          key={open.id}
          me={me}
          employee={open}
          managers={accounts.filter((account) => account.role === "manager")}
          onChanged={(message) => {
            setDone(message);
            void load();
          }}
          onClose={() => go({ screen: "employees" })}
        />
      )}
      {employees === undefined && !error && <p className="screen-loading">Loading…</p>}
      {employees && (
        <Card>
          {employees.length === 0 ? (
            <p className="muted">No employees yet.</p>
          ) : (
            <table className="data-table">
              <caption className="visually-hidden">Employees</caption>
              <thead>
                <tr>
                  <th scope="col">Employee</th>
                  <th scope="col">Signs in with</th>
                  <th scope="col">Department</th>
                  <th scope="col">Tracks time</th>
                  {accounts.length > 0 && <th scope="col">Managers</th>}
                  <th scope="col">Computers</th>
                  <th scope="col">
                    <span className="visually-hidden">Actions</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {employees.map((employee) => (
                  <tr key={employee.id} className={employee.id === selected ? "row-selected" : undefined}>
                    <th scope="row">
                      <a href={routeHash({ screen: "day", employeeId: employee.id })}>{employee.fullName}</a>
                      {employee.designation && <span className="fine cell-sub">{employee.designation}</span>}
                    </th>
                    <td>{employee.loginId}</td>
                    <td>{employee.department || "—"}</td>
                    <td>{employee.enrolled ? "Yes" : "No"}</td>
                    {accounts.length > 0 && <td>{managerNames(employee.managers)}</td>}
                    <td>{computersText(employee, now)}</td>
                    <td className="row-actions">
                      <a
                        className="btn btn-secondary btn-small"
                        href={routeHash({ screen: "employees", employeeId: employee.id })}
                        aria-label={`${canManage ? "Manage" : "Details of"} ${employee.fullName}`}
                      >
                        {canManage ? "Manage" : "Details"}
                      </a>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </Card>
      )}
    </div>
  );
}
