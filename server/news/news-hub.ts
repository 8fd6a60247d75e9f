// What changed on the server, told to whoever listens: the console's live views and signed-in
// desktops. A piece of news names its topic and whose data it concerns; listeners pick by filter.

/** "audit": the audit log noted something about the employee (whose Privacy tab shows it). */
export const NEWS_TOPICS = ["config", "entries", "sessions", "devices", "audit"] as const;
export type NewsTopic = (typeof NEWS_TOPICS)[number];

export interface News {
  topic: NewsTopic;
  organizationId: string;
  /** The employee concerned; none when the whole organization is (its configuration). */
  employeeId?: string;
  /** The device record concerned (a sign-in revoked or made). */
  deviceRecordId?: string;
  at: number;
}

export type NewsListener = (news: News) => void;

/** Carries news to the other server processes on the same database; theirs comes back through the hub's `heard`. */
export interface NewsRelay {
  send(news: News): void;
}

export class NewsHub {
  private readonly listeners = new Set<NewsListener>();
  private readonly missedListeners = new Set<() => void>();
  private readonly relay: NewsRelay | undefined;

  /** Without a relay the hub's news stays in this process (one process on its own database). */
  constructor(relay?: NewsRelay) {
    this.relay = relay;
  }

  /** News of this process: told here, and to the other processes. */
  publish(news: News): void {
    this.tell(news);
    this.relay?.send(news);
  }

  /** News another process published. */
  heard(news: News): void {
    this.tell(news);
  }

  /** The other processes' news may have gone by unheard (the relay's connection was lost meanwhile). */
  missed(): void {
    for (const listener of [...this.missedListeners]) listener();
  }

  /** Hears, until the returned function is called, when news may have been missed. */
  whenMissed(listener: () => void): () => void {
    this.missedListeners.add(listener);
    return () => {
      this.missedListeners.delete(listener);
    };
  }

  private tell(news: News): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(news);
      } catch {
        // One broken listener (a closed stream) must not keep the news from the others.
        this.listeners.delete(listener);
      }
    }
  }

  /** Listens until the returned function is called. */
  subscribe(listener: NewsListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
