// Renders a screen over a snapshot it may replace, as the shell does.
import { act, render } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { type ComponentType, useState } from "react";
import type { Snapshot } from "../../bridge/snapshot.js";
import type { ScreenProps } from "../screens/screen-props.js";
import { FakeBridge, installBridge } from "./fake-bridge.js";

export function renderScreen(Screen: ComponentType<ScreenProps>, initial: Snapshot) {
  const bridge = installBridge(new FakeBridge());
  let replace: (snapshot: Snapshot) => void = () => undefined;
  function Harness() {
    const [snapshot, setSnapshot] = useState(initial);
    replace = setSnapshot;
    return <Screen snapshot={snapshot} onSnapshot={setSnapshot} />;
  }
  const user = userEvent.setup();
  const view = render(<Harness />);
  /** A snapshot pushed by the core. */
  const push = (snapshot: Snapshot) => act(() => replace(snapshot));
  return { bridge, user, view, push };
}

/** The value shown under a figure's label. */
export function statValue(label: string, root: ParentNode = document): string | null | undefined {
  const term = [...root.querySelectorAll("dt")].find((element) => element.textContent === label);
  return term?.nextElementSibling?.textContent;
}
