// The page's bridge in the desktop application: the `tracker` global over Electron's IPC. It runs in the
// page's isolated world; the page sees only `invoke` and `onState`, never Electron or the raw IPC event.
import { contextBridge, type IpcRendererEvent, ipcRenderer } from "electron";
import { isChannel, type RawBridge, type Result, STATE_CHANNEL, unknownChannel } from "./channels.js";

// The background answers every request with a record; this covers a request that never got there
// (a payload that cannot be copied, a channel without an answerer).
const NOT_DELIVERED: Result = { ok: false, error: { message: "Something went wrong", code: "ERROR" } };

const tracker: RawBridge = {
  invoke(channel, payload) {
    if (!isChannel(channel)) return Promise.resolve(unknownChannel());
    return Promise.resolve()
      .then(() => ipcRenderer.invoke(channel, payload) as Promise<Result>)
      .catch(() => NOT_DELIVERED);
  },
  onState(listener) {
    const relay = (_event: IpcRendererEvent, snapshot: unknown) => listener(snapshot);
    ipcRenderer.on(STATE_CHANNEL, relay);
    return () => {
      ipcRenderer.removeListener(STATE_CHANNEL, relay);
    };
  },
};

contextBridge.exposeInMainWorld("tracker", tracker);
