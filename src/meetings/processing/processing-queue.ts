// One processing run at a time for the whole program, with a de-duplication key per request. A meeting's jobs can be
// cancelled: its queued jobs are dropped and its running job is told to stop through its signal. Every change to a
// meeting's audio files runs here too, as a job that does not count the meeting as processing: so no run ever reads
// a file that another job is rewriting or deleting.
export class MeetingProcessingCancelledError extends Error {
  override readonly name = "MeetingProcessingCancelledError";
  constructor(sessionId: string) {
    super(`Meeting processing was cancelled for session ${sessionId}`);
  }
}

export interface ProcessingQueueCallbacks {
  onEnqueue(sessionId: string): void;
  onFinish(sessionId: string): void;
  onError(sessionId: string, error: unknown): void;
}

interface Job {
  queueKey: string;
  sessionId: string;
  /** Counted in the meeting's processing: the callbacks and `activeSessionIds` see it. */
  counted: boolean;
  work: (signal: AbortSignal) => Promise<unknown>;
  controller: AbortController;
  completion: Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export interface EnqueueOptions {
  dedupeKey?: string;
  /** False for work on a meeting's files that is no processing run (a compression); true when not given. */
  countsAsProcessing?: boolean;
}

export interface ProcessingQueue<T> {
  /** A key names one kind of work: requests that share it share its result. */
  enqueue<R = T>(sessionId: string, work: (signal: AbortSignal) => Promise<R>, options?: EnqueueOptions): Promise<R>;
  /** Drops the meeting's queued jobs (their completions fail) and aborts its running job. */
  cancel(sessionId: string): void;
  /** The meetings with a job queued or running. */
  activeSessionIds(): ReadonlySet<string>;
  isIdle(): boolean;
}

export function createProcessingQueue<T>(callbacks: ProcessingQueueCallbacks): ProcessingQueue<T> {
  const jobs: Job[] = [];
  const byKey = new Map<string, Job>();
  const countBySession = new Map<string, number>();
  let runningJob: Job | null = null;

  const settle = (job: Job) => {
    if (byKey.get(job.queueKey) === job) byKey.delete(job.queueKey);
    if (!job.counted) return;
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
        runningJob = null;
        settle(job);
      }
    }
  };

  return {
    enqueue<R>(
      sessionId: string,
      work: (signal: AbortSignal) => Promise<R>,
      { dedupeKey, countsAsProcessing = true }: EnqueueOptions = {},
    ): Promise<R> {
      const queueKey = dedupeKey ?? sessionId;
      const existing = byKey.get(queueKey);
      if (existing) return existing.completion as Promise<R>;
      let resolve!: (value: unknown) => void;
      let reject!: (error: unknown) => void;
      const completion = new Promise<R>((res, rej) => {
        resolve = res as (value: unknown) => void;
        reject = rej;
      });
      const job: Job = {
        queueKey,
        sessionId,
        counted: countsAsProcessing,
        work,
        controller: new AbortController(),
        completion,
        resolve,
        reject,
      };
      if (job.counted) {
        countBySession.set(sessionId, (countBySession.get(sessionId) ?? 0) + 1);
        callbacks.onEnqueue(sessionId);
      }
      jobs.push(job);
      byKey.set(queueKey, job);
      void drain();
      return completion;
    },
    cancel(sessionId) {
      for (let index = jobs.length - 1; index >= 0; index -= 1) {
        const job = jobs[index];
        if (!job || job.sessionId !== sessionId) continue;
        jobs.splice(index, 1);
        job.reject(new MeetingProcessingCancelledError(sessionId));
        settle(job);
      }
      if (runningJob?.sessionId === sessionId) runningJob.controller.abort();
    },
    activeSessionIds: () => new Set(countBySession.keys()),
    isIdle: () => runningJob === null && jobs.length === 0,
  };
}
