// Hands the processing queue to the capture controller and tells the maintenance cycle which meetings' audio the
// queue still needs, and how to run a compaction in it.
import { type Disposable, toDisposable } from "../../platform/disposable.js";
import {
  setMeetingAudioInUseHandler,
  setMeetingAudioWorkRunner,
} from "../../shell/maintenance/meeting-audio-compaction.js";
import { setMeetingProcessingQueue } from "../capture/meeting-capture-controller.js";
import { getMeetingNotesRuntime } from "../capture/meeting-runtime-state.js";
import { type MeetingProcessing, meetingProcessing } from "./meeting-processing.js";

/** Meetings queued or running, and those a stop has marked before their job is queued. */
export function meetingIdsInProcessing(processing: MeetingProcessing = meetingProcessing): ReadonlySet<string> {
  const ids = new Set(processing.queue.activeSessionIds());
  for (const id of getMeetingNotesRuntime().processing) ids.add(id);
  return ids;
}

export function startMeetingProcessingFeature(processing: MeetingProcessing = meetingProcessing): Disposable {
  const registrations = [
    setMeetingProcessingQueue({
      enqueueMeetingProcessing: (id, sources, asr, diarization) =>
        processing.enqueueMeetingProcessing(id, sources, asr, diarization),
      enqueueManualReprocess: (id, sources, options) => processing.enqueueManualReprocess(id, sources, options),
      cancelMeetingProcessing: (id) => processing.cancelMeetingProcessing(id),
    }),
    setMeetingAudioInUseHandler(async (sessions) => {
      const active = meetingIdsInProcessing(processing);
      return new Set(sessions.filter((session) => active.has(session.id)).map((session) => session.id));
    }),
    setMeetingAudioWorkRunner((id, work) => processing.enqueueAudioWork(id, "maintenance", work)),
  ];
  return toDisposable(() => {
    for (const registration of registrations) registration.dispose();
  });
}

let started: Disposable | null = null;

/** The start-up's and quit's pair: started once per run, ended by the quit. */
export function startMeetingProcessing(): void {
  started ??= startMeetingProcessingFeature();
}

export function stopMeetingProcessing(): void {
  started?.dispose();
  started = null;
}
