/*
 * Checks that marking and clearing a meeting's processing reaches the state's subscribers only
 * when the list really changes. The subscriber records each list it is sent, so the number of
 * sends is tested along with the final state.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { useTemporaryStorageDir } from "../../../test/temporary-dirs.js";
import { resetStateStoreForTests, subscribeToState } from "../../state/state-store.js";
import { clearSessionProcessing, getMeetingNotesRuntime, markSessionProcessing } from "./meeting-runtime-state.js";

useTemporaryStorageDir();
beforeEach(() => resetStateStoreForTests());

describe("the meetings' runtime state", () => {
  it("sends the pages a new state only when an update changes something", () => {
    // Each list is copied on arrival, so the entries show the sequence of sends.
    const sent: string[][] = [];
    const stop = subscribeToState((snapshot) => sent.push([...snapshot.session.meetingNotes.processing]));
    try {
      // A deletion clears a processing mark that most meetings never had: a batch of them sends nothing.
      for (let index = 0; index < 5; index++) clearSessionProcessing(`gone-${index}`);
      markSessionProcessing("m1");
      markSessionProcessing("m1");
      clearSessionProcessing("m1");
      clearSessionProcessing("m1");
    } finally {
      stop();
    }
    // Nine calls make two sends: the first mark and the first clear of m1.
    expect(sent).toEqual([["m1"], []]);
    expect(getMeetingNotesRuntime().processing).toEqual([]);
  });
});
