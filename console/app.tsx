import {
  CalendarDays,
  ClipboardCheck,
  LogOut,
  type LucideIcon,
  ScrollText,
  Settings,
  UserCog,
  Users,
} from "lucide-react";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { Banner } from "../renderer/widgets/banner.js";
import { Button } from "../renderer/widgets/button.js";
import { may, type Right } from "../server/console/access.js";
import { ApiContext, ApiError, createApi, errorText } from "./api.js";
import { ROLE_TEXT } from "./labels.js";
import { type Route, type Screen, setupToken, useRoute } from "./route.js";
import { Accounts } from "./screens/accounts.js";
import { Approvals } from "./screens/approvals.js";
import { AuditLog } from "./screens/audit-log.js";
import { Configuration } from "./screens/configuration.js";
import { EmployeeDayScreen } from "./screens/employee-day.js";
import { Employees } from "./screens/employees.js";
import { SetUp } from "./screens/set-up.js";
import { SignIn } from "./screens/sign-in.js";
import { TeamNow } from "./screens/team-now.js";
import { Timesheets } from "./screens/timesheets.js";
import type { Me } from "./types.js";

/** The sections of the navigation, each shown to the roles with its right. */
export const SECTIONS = [
  { screen: "team", label: "Team now", icon: Users, right: "team" },
  { screen: "timesheets", label: "Timesheets", icon: CalendarDays, right: "team" },
  { screen: "approvals", label: "Approvals", icon: ClipboardCheck, right: "review" },
  { screen: "employees", label: "Employees", icon: UserCog, right: "team" },
  { screen: "config", label: "Configuration", icon: Settings, right: "config" },
  { screen: "audit", label: "Audit log", icon: ScrollText, right: "audit" },
  { screen: "accounts", label: "Console users", icon: UserCog, right: "accounts" },
] as const satisfies readonly { screen: Screen; label: string; icon: LucideIcon; right: Right }[];

export interface ScreenProps {
  me: Me;
}

function screenOf(route: Route, me: Me): ReactNode {
  switch (route.screen) {
    case "team":
      return <TeamNow me={me} />;
    case "day":
      return <EmployeeDayScreen me={me} employeeId={route.employeeId} date={route.date} />;
    case "timesheets":
      return <Timesheets me={me} />;
    case "approvals":
      return <Approvals me={me} />;
    case "employees":
      return <Employees me={me} selected={route.employeeId} />;
    case "config":
      return <Configuration me={me} />;
    case "audit":
      return <AuditLog me={me} />;
    case "accounts":
      return <Accounts me={me} />;
  }
}

/** The section a route belongs to: an employee's day is reached from the team. */
const sectionOf = (route: Route): Screen => (route.screen === "day" ? "team" : route.screen);

export function App() {
  // undefined while the first answer is awaited, null when nobody is signed in.
  const [me, setMe] = useState<Me | null>();
  const signedInNow = useRef(false);
  signedInNow.current = Boolean(me);
  const [notice, setNotice] = useState("");
  const [loadError, setLoadError] = useState("");
  const [token, setToken] = useState(() => setupToken(window.location.hash));
  const route = useRoute();

  const api = useMemo(
    () =>
      createApi((message) => {
        // Only a sign-in that was in use has ended; the first look finds none.
        if (signedInNow.current) setNotice(message);
        setMe(null);
      }),
    [],
  );

  const loadMe = useCallback(async () => {
    setLoadError("");
    try {
      setMe(await api.get<Me>("/me"));
    } catch (failure) {
      if (failure instanceof ApiError && failure.status === 401) setMe(null);
      else setLoadError(errorText(failure, "The console could not reach its server."));
    }
  }, [api]);

  useEffect(() => {
    void loadMe();
  }, [loadMe]);

  const signedIn = () => {
    setNotice("");
    if (token !== undefined) {
      // The link worked once; it leaves the address and the history.
      window.history.replaceState(null, "", `${window.location.pathname}#team`);
      setToken(undefined);
    }
    void loadMe();
  };

  const signOut = async () => {
    try {
      await api.post("/sign-out");
    } catch {
      // Signed out here whatever the server says; its sign-in ends by itself.
    }
    setNotice("You signed out.");
    setMe(null);
  };

  let body: ReactNode;
  if (token !== undefined) body = <SetUp token={token} onSignedIn={signedIn} />;
  else if (loadError)
    body = (
      <main className="gate">
        <Banner tone="error">{loadError}</Banner>
        <Button tone="secondary" onPress={() => void loadMe()}>
          Try again
        </Button>
      </main>
    );
  else if (me === undefined) body = <div className="loading">Loading…</div>;
  else if (me === null) body = <SignIn notice={notice} onSignedIn={signedIn} />;
  else {
    const current = sectionOf(route);
    const allowed = SECTIONS.filter((section) => may(me.account, section.right));
    const shown = allowed.some((section) => section.screen === current) ? route : { screen: "team" as const };
    body = (
      <div className="console-shell">
        <header className="console-top">
          <div className="console-org">
            <strong>{me.organization.name}</strong>
            <span className="fine">Korvane console</span>
          </div>
          <div className="console-who">
            <span>
              {me.account.fullName} <span className="muted">· {ROLE_TEXT[me.account.role]}</span>
            </span>
            <Button tone="ghost" small onPress={() => void signOut()}>
              <LogOut size={16} aria-hidden="true" /> Sign out
            </Button>
          </div>
        </header>
        <div className="console-side">
          <nav className="console-nav" aria-label="Console sections">
            {allowed.map(({ screen, label, icon: Icon }) => (
              <a
                key={screen}
                href={`#${screen}`}
                className={screen === sectionOf(shown) ? "nav-link nav-current" : "nav-link"}
                aria-current={screen === sectionOf(shown) ? "page" : undefined}
              >
                <Icon size={18} aria-hidden="true" />
                <span>{label}</span>
              </a>
            ))}
          </nav>
        </div>
        <main className="console-main">{screenOf(shown, me)}</main>
      </div>
    );
  }
  return <ApiContext.Provider value={api}>{body}</ApiContext.Provider>;
}
