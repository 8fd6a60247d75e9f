// How the writer thread commits: the jobs that arrived together are made ready one by one (their
// checks need no lock), then stored in one transaction, each in a savepoint of its own, so that they
// share one flush to the disk while a job that fails undoes only itself. The answers go out as soon
// as that transaction is committed; what follows from the stored work runs after them.
import type { Store } from "../store/store.js";
import { type Answer, failureOf, type Job } from "./jobs.js";

/** A job's writes, and what is done once they are stored. */
export type Ready = () => { value: unknown; after?: () => void };

export function runTogether(
  store: Store,
  jobs: readonly Job[],
  prepare: (job: Job) => Ready,
  deliver: (answers: Answer[]) => void,
): void {
  const answers: Answer[] = [];
  const ready: Array<{ index: number; id: number; write: Ready }> = [];
  jobs.forEach((job, index) => {
    try {
      ready.push({ index, id: job.id, write: prepare(job) });
    } catch (error) {
      answers[index] = { id: job.id, failure: failureOf(error) };
    }
  });
  let after: Array<() => void> = [];
  try {
    store.transaction(() => {
      for (const { index, id, write } of ready) {
        try {
          const stored = store.transaction(write);
          answers[index] = { id, value: stored.value };
          if (stored.after) after.push(stored.after);
        } catch (error) {
          answers[index] = { id, failure: failureOf(error) };
        }
      }
    });
  } catch (error) {
    // The commit failed: none of the group was stored.
    const failure = failureOf(error);
    for (const { index, id } of ready) answers[index] = { id, failure };
    after = [];
  }
  deliver(answers);
  for (const work of after) work();
}
