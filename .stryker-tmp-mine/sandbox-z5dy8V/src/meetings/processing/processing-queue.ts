// @ts-nocheck
// One processing run at a time for the whole program, with a de-duplication key per request. A meeting's jobs can be
// cancelled: its queued jobs are dropped and its running job is told to stop through its signal.
export class MeetingProcessingCancelledError extends Error {
  override readonly name = "MeetingProcessingCancelledError";
  constructor(sessionId: string) {
    super(`Meeting processing was cancelled for session ${sessionId}`);
  }
}

/**
 * onEnqueue is called for each job accepted, but onFinish only when a meeting's last job has
 * settled. Jobs dropped from the queue by a cancel do not reach onError.
 */
export interface ProcessingQueueCallbacks {
  onEnqueue(sessionId: string): void;
  onFinish(sessionId: string): void;
  onError(sessionId: string, error: unknown): void;
}

/**
 * Keeps the promise together with its resolve and reject, so that a cancel can fail a job that
 * never started.
 */
interface Job<T> {
  queueKey: string;
  sessionId: string;
  work: (signal: AbortSignal) => Promise<T>;
  controller: AbortController;
  completion: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

export interface ProcessingQueue<T> {
  enqueue(sessionId: string, work: (signal: AbortSignal) => Promise<T>, options?: { dedupeKey?: string }): Promise<T>;
  /** Drops the meeting's queued jobs (their completions fail) and aborts its running job. */
  cancel(sessionId: string): void;
  /** The meetings with a job queued or running. */
  activeSessionIds(): ReadonlySet<string>;
  isIdle(): boolean;
}

export function createProcessingQueue<T>(callbacks: ProcessingQueueCallbacks): ProcessingQueue<T> {
  const jobs: Job<T>[] = [];
  // A key stays taken while its job is queued or running, and is freed when the job settles.
  const byKey = new Map<string, Job<T>>();
  const countBySession = new Map<string, number>();
  let runningJob: Job<T> | null = null;

  // With two jobs for a meeting, the first to settle lowers the count from 2 to 1 and returns; the
  // second removes the entry and reports the finish.
  const settle = (job: Job<T>) => {
    if (byKey.get(job.queueKey) === job) byKey.delete(job.queueKey);
    const count = (countBySession.get(job.sessionId) ?? 1) - 1;
    if (count > 0) {
      countBySession.set(job.sessionId, count);
      return;
    }
    countBySession.delete(job.sessionId);
    callbacks.onFinish(job.sessionId);
  };

  const drain = async () => {
    if (runningJob) return;
    for (let job = jobs.shift(); job; job = jobs.shift()) {
      runningJob = job;
      try {
        if (job.controller.signal.aborted) throw new MeetingProcessingCancelledError(job.sessionId);
        job.resolve(await job.work(job.controller.signal));
      } catch (error) {
        callbacks.onError(job.sessionId, error);
        job.reject(error);
      } finally {
        // Cleared before settling, so that onFinish does not see the finished job as still
        // running.
        runningJob = null;
        settle(job);
      }
    }
  };

  return {
    enqueue(sessionId, work, { dedupeKey } = {}) {
      const queueKey = dedupeKey ?? sessionId;
      const existing = byKey.get(queueKey);
      // The caller shares the earlier job's result, and the work it passed in is never called.
      if (existing) return existing.completion;
      let resolve!: (value: T) => void;
      let reject!: (error: unknown) => void;
      const completion = new Promise<T>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      const job: Job<T> = { queueKey, sessionId, work, controller: new AbortController(), completion, resolve, reject };
      countBySession.set(sessionId, (countBySession.get(sessionId) ?? 0) + 1);
      // Announced before drain, because drain may start the work within this same call.
      callbacks.onEnqueue(sessionId);
      jobs.push(job);
      byKey.set(queueKey, job);
      void drain();
      return completion;
    },
    cancel(sessionId) {
      // Runs backwards so that removing a job does not shift those still to be visited.
      for (let index = jobs.length - 1; index >= 0; index -= 1) {
        const job = jobs[index];
        if (!job || job.sessionId !== sessionId) continue;
        jobs.splice(index, 1);
        job.reject(new MeetingProcessingCancelledError(sessionId));
        settle(job);
      }
      // The running job is only signalled. Its meeting stays active until the work itself ends.
      if (runningJob?.sessionId === sessionId) runningJob.controller.abort();
    },
    activeSessionIds: () => new Set(countBySession.keys()),
    isIdle: () => runningJob === null && jobs.length === 0,
  };
}
