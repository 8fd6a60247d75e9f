import { describe, expect, it } from "vitest";
import { type News, NewsHub } from "./news-hub.js";

const news = (topic: News["topic"]): News => ({ topic, organizationId: "org", at: 1 });

describe("news hub", () => {
  it("tells its listeners and the other processes its own news, and only its listeners theirs", () => {
    const sent: News[] = [];
    const hub = new NewsHub({ send: (item) => sent.push(item) });
    const heard: string[] = [];
    const stop = hub.subscribe(({ topic }) => heard.push(topic));
    // A listener that fails (a closed stream) is dropped and keeps the news from nobody.
    hub.subscribe(() => {
      throw new Error("closed");
    });
    hub.publish(news("config"));
    hub.heard(news("devices"));
    hub.publish(news("entries"));
    stop();
    hub.publish(news("audit"));
    expect(heard).toEqual(["config", "devices", "entries"]);
    expect(sent.map(({ topic }) => topic)).toEqual(["config", "entries", "audit"]);
  });
});
