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

export class NewsHub {
  private readonly listeners = new Set<NewsListener>();

  publish(news: News): void {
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
