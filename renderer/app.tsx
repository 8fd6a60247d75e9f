import { BarChart3, Clock, FileClock, type LucideIcon, Settings, ShieldCheck, Timer } from "lucide-react";
import { type ComponentType, useState } from "react";
import { HomeScreen } from "./screens/home/home-screen.js";
import { LoginScreen } from "./screens/login/login-screen.js";
import { PrivacyScreen } from "./screens/privacy/privacy-screen.js";
import { RecordScreen } from "./screens/record/record-screen.js";
import type { ScreenProps } from "./screens/screen-props.js";
import { SettingsScreen } from "./screens/settings/settings-screen.js";
import { SummaryScreen } from "./screens/summary/summary-screen.js";
import { TimelineScreen } from "./screens/timeline/timeline-screen.js";
import { useSnapshot } from "./use-snapshot.js";

export const TABS = [
  { key: "home", label: "Timer", icon: Timer, screen: HomeScreen },
  { key: "timeline", label: "Timeline", icon: Clock, screen: TimelineScreen },
  { key: "summary", label: "Summary", icon: BarChart3, screen: SummaryScreen },
  { key: "privacy", label: "Privacy", icon: ShieldCheck, screen: PrivacyScreen },
  { key: "record", label: "Record", icon: FileClock, screen: RecordScreen },
  { key: "settings", label: "Settings", icon: Settings, screen: SettingsScreen },
] as const satisfies readonly {
  key: string;
  label: string;
  icon: LucideIcon;
  screen: ComponentType<ScreenProps>;
}[];

export type TabKey = (typeof TABS)[number]["key"];

export function App() {
  const [snapshot, setSnapshot] = useSnapshot();
  // Outlives sign-outs: a new sign-in returns to the tab last chosen.
  const [tab, setTab] = useState<TabKey>("home");

  if (snapshot === undefined) return <div className="loading">Loading…</div>;
  if (!snapshot.signedIn) return <LoginScreen snapshot={snapshot} onSnapshot={setSnapshot} />;

  const current = TABS.find((entry) => entry.key === tab) ?? TABS[0];
  const Screen = current.screen;
  return (
    <div className="shell">
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the scrolling area; focusable so that the keyboard scrolls a screen without controls of its own (Privacy) */}
      <main className="shell-main" tabIndex={0}>
        <h1 className="sr-only">{current.label}</h1>
        {/* Keyed by tab so that leaving a tab discards its state. */}
        <Screen key={tab} snapshot={snapshot} onSnapshot={setSnapshot} />
      </main>
      <nav className="tabbar" aria-label="Sections">
        {TABS.map(({ key, label, icon: Icon }) => (
          <button
            key={key}
            type="button"
            className={key === tab ? "tab tab-current" : "tab"}
            aria-current={key === tab ? "page" : undefined}
            onClick={() => setTab(key)}
          >
            <Icon size={20} aria-hidden="true" />
            <span>{label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
