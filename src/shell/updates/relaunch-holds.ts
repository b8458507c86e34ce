// Work that an automatic relaunch must not cut: the relaunch ends the process, and a meeting being processed or
// imported would be stored as failed. Processing shows in the session; work the session does not show (an import's
// conversion) takes a hold for as long as it runs.
import { type Disposable, toDisposable } from "../../platform/disposable.js";
import { getStateSnapshot } from "../../state/state-store.js";

const holds = new Set<symbol>();

/** Keeps the automatic update relaunch off until the returned hold is disposed (disposing twice is harmless). */
export function holdUpdateRelaunch(reason: string): Disposable {
  const hold = Symbol(reason);
  holds.add(hold);
  return toDisposable(() => {
    holds.delete(hold);
  });
}

/** What keeps the relaunch off now: the session's meetings in processing, and each hold's reason. */
export function runningMeetingWork(): string[] {
  const work = [...holds].map((hold) => hold.description ?? "work");
  if (getStateSnapshot().session.meetingNotes.processing.length > 0) work.unshift("meeting-processing");
  return work;
}

export function resetRelaunchHoldsForTests(): void {
  holds.clear();
}
