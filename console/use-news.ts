// The server's live news for this console (what changed, for whom), over Server-Sent Events. The
// browser reconnects by itself after a drop; each reconnection is news too, since something may have
// changed meanwhile.
import { useEffect, useRef, useState } from "react";

export interface News {
  topic: "config" | "entries" | "sessions" | "devices";
  employeeId: string | null;
  at: number;
}

export type NewsState = "connecting" | "live" | "lost";

export const NEWS_PATH = "api/news";

/** Calls `onNews` with each piece of news (and with none on each reconnection); answers the line's state. */
export function useNews(onNews: (news: News | undefined) => void): NewsState {
  const [state, setState] = useState<NewsState>("connecting");
  const listener = useRef(onNews);
  listener.current = onNews;
  useEffect(() => {
    const stream = new EventSource(NEWS_PATH);
    let opened = false;
    stream.addEventListener("ready", () => {
      setState("live");
      if (opened) listener.current(undefined);
      opened = true;
    });
    stream.addEventListener("news", (event) => {
      try {
        listener.current(JSON.parse((event as MessageEvent<string>).data) as News);
      } catch {
        // A malformed line is no news.
      }
    });
    stream.addEventListener("error", () =>
      setState(stream.readyState === EventSource.CLOSED ? "lost" : "connecting"),
    );
    return () => stream.close();
  }, []);
  return state;
}

/**
 * A loader that runs at most once at a time: a call while one runs asks for one more run after it,
 * so a burst of news costs two loads, not one per piece. The answered function stays the same.
 */
export function useCoalesced(load: () => Promise<void>): () => void {
  const latest = useRef(load);
  latest.current = load;
  const [run] = useState(() => {
    let running = false;
    let again = false;
    return () => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      void (async () => {
        try {
          do {
            again = false;
            await latest.current();
          } while (again);
        } finally {
          running = false;
        }
      })();
    };
  });
  return run;
}
