// The notices the window shows: the newest few, one per id, and those whose cause has passed removed.
import type { Notice } from "../../bridge/snapshot.js";
import { type NoticeFacts, withoutEnded } from "./notice-rules.js";

const MAX_NOTICES = 5;

export class NoticeBoard {
  private notices: Notice[] = [];

  /** `changed` is told of every notice shown or hidden by the application (not by the employee). */
  constructor(private readonly changed: () => void) {}

  /** Copies, so that nobody who reads them changes the board. */
  list(): Notice[] {
    return this.notices.map((notice) => ({ ...notice }));
  }

  add(notice: Notice): void {
    this.notices = [...this.notices.filter((held) => held.id !== notice.id), notice].slice(-MAX_NOTICES);
    this.changed();
  }

  hide(id: string): void {
    if (!this.has(id)) return;
    this.drop(id);
    this.changed();
  }

  /** Removes it without a push: the caller answers with a snapshot of its own. */
  drop(id: string): void {
    this.notices = this.notices.filter((notice) => notice.id !== id);
  }

  clear(): void {
    this.notices = [];
  }

  /** Removes the notices whose cause no longer holds. */
  prune(facts: NoticeFacts): void {
    this.notices = withoutEnded(this.notices, facts);
  }

  private has(id: string): boolean {
    return this.notices.some((notice) => notice.id === id);
  }
}
