// Entry of the settings page: shows the pairing's state when opened and whenever it is looked at again,
// takes a pasted connection code and forgets the pairing on request.
import { BridgeClient } from "./bridge-client.js";
import { extensionApi } from "./chrome-api.js";
import { ConnectionSettings, type PairingView } from "./connection-settings.js";
import { pairingStore } from "./pairing.js";

const settings = new ConnectionSettings({
  store: pairingStore(extensionApi().storage.local),
  bridge: new BridgeClient(),
});

function element<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

const state = element<HTMLParagraphElement>("state");
const form = element<HTMLFormElement>("connect");
const code = element<HTMLTextAreaElement>("code");
const forget = element<HTMLButtonElement>("forget");

function show(view: PairingView): void {
  state.textContent = view.message;
  state.dataset.state = view.state;
  forget.hidden = !view.paired;
}

form.addEventListener("submit", (event) => {
  event.preventDefault();
  void settings.connect(code.value).then((view) => {
    if (view.state !== "invalid") code.value = "";
    show(view);
  });
});
forget.addEventListener("click", () => void settings.forget().then(show));
document.addEventListener("visibilitychange", () => {
  if (document.visibilityState === "visible") void settings.current().then(show);
});
void settings.current().then(show);
