// @ts-nocheck
import { appendFile, mkdir, open, readFile, rm, rmdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomically } from "../platform/atomic-file.js";
import { clearTimer, now, setRepeatingTimer, type TimerHandle } from "../platform/clock.js";
import type {
  ActiveSpaceMessage,
  BackgroundModelInit,
  DiarizationResult,
  KeyListenerMessage,
  LiveMeetingDetectionSnapshot,
  MeetingAsrResult,
  MeetingAudioSources,
  MeetingCaptureResult,
  MeetingCaptureStartOptions,
  MicrophoneDevice,
  NativeCustomVocabularyEntry,
  NativeDictationSnippet,
  NativeModule,
  NativeModuleEventHandler,
  NativeModuleEventName,
  NativeOperationName,
  NativePanelId,
  PanelInvokeError,
  PanelInvokeId,
  PanelMessage,
  PasteClipboardMode,
  ShortcutBinding,
  SpeechModelInit,
  StopRecordingOptions,
  TextSelectionMessage,
  TypingInterceptorEvent,
} from "./native-module.js";
import {
  decodeStandInM4a,
  decodeWav,
  encodeMonoWav,
  encodeStandInM4a,
  encodeWavHeader,
  mixPcm16,
} from "./stand-in-audio-files.js";

/**
 * Capture tracks, silence lengths and durations are computed at this rate, which makes 16 samples
 * per millisecond. Conversion and remixing keep the rate found in their input file instead.
 */
export const standInSampleRate = 16000;

/**
 * One entry of the call log. `args` holds the caller's own values, not copies, so an object the
 * caller changes after the call shows that change here too.
 */
export interface NativeCall {
  name: NativeOperationName;
  args: unknown[];
}

export interface StandInPanelEvent {
  channel: string;
  args: unknown[];
}

/**
 * Read-only view of a panel record. The objects handed out are the live records, so a reference
 * kept by a test reflects later shows, moves and closes.
 */
export interface StandInPanelState {
  readonly id: number;
  readonly bounds: { x: number; y: number; width: number; height: number };
  readonly hoverSize: { width: number; height: number };
  readonly url: string;
  readonly isScrollable: boolean;
  readonly levelOffset: number | undefined;
  readonly visible: boolean;
  readonly joinsAllSpaces: boolean;
  /** Gone on the native side, by `closePanelFromNative`. */
  readonly closed: boolean;
  /**
   * Kept in step with the private `ipcHandler`: attaching, detaching and a native close set the
   * two together, so a new place that changes one has to change the other.
   */
  readonly hasIpcHandler: boolean;
  /** What `sendPanelEvent` delivered, oldest first. */
  readonly events: readonly StandInPanelEvent[];
}

/**
 * Both outcomes of a panel call arrive in this shape. A call answered with an error still resolves
 * its promise, with `error` filled in, so callers check the field rather than catch.
 */
export interface PanelInvokeAnswer {
  result: unknown;
  error: PanelInvokeError | null;
}

export interface StandInOptions {
  /** Builds of the module without the verification call exist; false leaves the method out. */
  withSystemAudioVerification?: boolean;
}

/**
 * Lifts the `readonly` modifiers so the class can update the records it exposes, and adds the
 * handler itself. Intersecting `events` with a plain array type is what allows pushing to it.
 */
type MutablePanel = {
  -readonly [K in keyof StandInPanelState]: StandInPanelState[K];
} & { ipcHandler: ((message: string) => void) | null; events: StandInPanelEvent[] };

/**
 * State of one meeting capture. `pausedAt` is null while it records; `pausedMs` sums the pauses
 * already ended by a resume, so a pause still open is not in it.
 */
interface ActiveCapture {
  options: MeetingCaptureStartOptions;
  micPath: string;
  systemPath: string;
  mixedPath: string;
  startedAt: number;
  pausedAt: number | null;
  pausedMs: number;
  /** Samples already appended to each track. */
  writtenSamples: number;
  /** The appends, one after another. */
  writes: Promise<void>;
  /**
   * Has to be cleared on each way out of a capture: stop, cancel and a start that fails.
   */
  flushTimer: TimerHandle;
}

/** How often a running capture appends what it heard to its tracks, as a real recorder streams to disk. */
export const standInCaptureFlushMs = 100;

// The stand-in also serves as the module of a real run on machines without the macOS module, so what it keeps
// for inspection is bounded.
const maxRecordedCalls = 10_000;
/**
 * Applies to each panel separately, since each record has its own `events` list.
 */
const maxPanelEvents = 1_000;

/**
 * Appends and drops the oldest items once the list is a quarter past `max`. With a bound of 1,000
 * the list may grow to 1,250; the push that makes it 1,251 removes the first 251 and leaves 1,000.
 * Readers can therefore see somewhat more than `max` items.
 */
function pushBounded<T>(list: T[], item: T, max: number): void {
  list.push(item);
  // Trimmed a quarter of the bound at a time: a splice at every push past it would copy the whole list each call.
  if (list.length > max + (max >> 2)) list.splice(0, list.length - max);
}

/**
 * Converts a duration to a whole number of samples: 100 ms gives 1,600 and 1,500 ms gives 24,000.
 * A negative duration, possible if the clock is set back, gives 0 and not an invalid array length.
 */
function samplesForMs(ms: number): number {
  return Math.max(0, Math.round((ms * standInSampleRate) / 1000));
}

/**
 * The native module for machines without the macOS one, and the tests' native module. No recognition or
 * detection happens here: results are whatever the public fields hold. Recordings are real files of silence (or
 * of the samples set beforehand), as long as the recording ran.
 */
export class StandInNativeModule implements NativeModule {
  /**
   * Filled by `enter`, which the operations call first, so calls made to fail on purpose are
   * logged as well.
   */
  readonly calls: NativeCall[] = [];

  // Answers, settable by tests.
  systemAudioRecordingPermissionGranted = true;
  /** What the verification call answers; null follows `systemAudioRecordingPermissionGranted`. */
  systemAudioVerificationResult: boolean | null = null;
  microphones: MicrophoneDevice[] = [];
  speechToTextText = "";
  emailDocument = false;
  languageCode = "en";
  pasteConfirmed = true;
  /** What a simulated copy finds selected. */
  selectedText = "";
  /** Process id of the app that owns the selection, for `captureTextSelectionSourceApp`. */
  sourceAppPid: number | null = null;
  presentationMode = false;
  /** Whether other apps' media is playing. */
  mediaPlaying = false;
  detectionSnapshot: LiveMeetingDetectionSnapshot | null = null;
  meetingAsrResult: MeetingAsrResult = { transcriptText: "", tokenTimings: [], wordTimings: [] };
  // The recordings are silence by default, so "completed, no speakers" is the honest answer.
  diarizationResult: DiarizationResult = { diarizationStatus: "completed", diarizationSegments: [] };
  /** Samples the next dictation stop gives; null gives silence as long as the recording ran. */
  dictationSamples: Float32Array | null = null;
  /** Tracks the next meeting capture stop writes; null writes silence as long as the capture ran (pauses left out). */
  meetingCaptureAudio: { mic: Int16Array; system: Int16Array } | null = null;
  mixAlignmentMetadata: unknown = null;
  liveDiarization: DiarizationResult | undefined = undefined;
  liveAsr: MeetingAsrResult | undefined = undefined;
  remixAlignmentMetadata: unknown = null;

  // Observable state.
  shortcutBindings: ShortcutBinding[] = [];
  swallowEscape = false;
  fnKeyEnabled = false;
  itnPunctuationEnabled = false;
  selectedMicrophoneId: string | null = null;
  accessoryPolicy = false;
  playingSound: string | null = null;
  customVocabulary: NativeCustomVocabularyEntry[] = [];
  snippets: NativeDictationSnippet[] = [];
  currentModel: SpeechModelInit | null = null;
  backgroundModels: BackgroundModelInit[] = [];
  cleanedUp = false;

  // Declared, not defined, so that a module built without it really has no such property.
  declare verifySystemAudioRecordingPermission?: () => Promise<boolean>;

  /**
   * Errors queued by `failNext`, first in first out per operation. They are used up before the
   * standing error in `failuresAlways` is looked at.
   */
  private readonly failuresOnce = new Map<NativeOperationName, unknown[]>();
  private readonly failuresAlways = new Map<NativeOperationName, unknown>();
  /**
   * The arrays in this map are replaced on registration and removal, not changed in place.
   */
  private readonly handlers = new Map<NativeModuleEventName, NativeModuleEventHandler[]>();
  /**
   * Closed panels stay in this map so that tests can still inspect them; `livePanel` is what keeps
   * operations off them.
   */
  private readonly panelRecords = new Map<NativePanelId, MutablePanel>();
  /**
   * Resolvers of panel calls still waiting for an answer, keyed by `invokeKey` from panel id and
   * invoke id together.
   */
  private readonly pendingInvokes = new Map<string, (answer: PanelInvokeAnswer) => void>();
  private nextPanelId = 1;
  private nextInvokeId = 1;
  private keyLineHandler: ((line: string) => void) | null = null;
  private selectionHandler: ((message: string) => void) | null = null;
  private activeSpaceHandler: ((message: string) => void) | null = null;
  private typingInterceptor: { panelId: NativePanelId; onEvent: (event: string) => void } | null = null;
  /**
   * Process id remembered at the last capture of the source app. It is separate from
   * `sourceAppPid`, which a test may change in the meantime.
   */
  private capturedSourceAppPid: number | null = null;
  /**
   * True only between a pause that really stopped playing media and the matching resume. It keeps
   * a resume from starting media that something else had paused.
   */
  private pausedMediaByUs = false;
  /**
   * Start time of the running dictation recording, null when idle. It doubles as the "is
   * recording" flag.
   */
  private recordingStartedAt: number | null = null;
  private capture: ActiveCapture | null = null;

  /**
   * Assigns the verification method to the instance only when it is wanted, so callers can detect
   * it by testing whether the property exists.
   */
  constructor(options: StandInOptions = {}) {
    if (options.withSystemAudioVerification !== false) {
      // Being async, it turns a simulated failure from `enter` into a rejection. The `??` lets an
      // explicit false win over a granted permission; only null falls back to the permission flag.
      this.verifySystemAudioRecordingPermission = async () => {
        this.enter("verifySystemAudioRecordingPermission", []);
        return this.systemAudioVerificationResult ?? this.systemAudioRecordingPermissionGranted;
      };
    }
  }

  // ---- Test controls ----

  /** The next call of that operation throws (or rejects) with the error; queued calls fail in turn. */
  failNext(name: NativeOperationName, error: unknown = new Error(`Stand-in ${name} failed`)): void {
    // Two calls with errors A and B make the next two calls of the operation fail with A and then
    // B; the third goes through unless `setFailure` has a standing error for it.
    const queue = this.failuresOnce.get(name) ?? [];
    queue.push(error);
    this.failuresOnce.set(name, queue);
  }

  /** Every call of that operation fails with the error until set back to null. */
  setFailure(name: NativeOperationName, error: unknown | null): void {
    if (error === null) this.failuresAlways.delete(name);
    else this.failuresAlways.set(name, error);
  }

  /**
   * Argument lists of the logged calls to one operation, oldest first. The log is bounded, so
   * after very many calls the earliest ones are missing.
   */
  callsTo(name: NativeOperationName): unknown[][] {
    return this.calls.filter((call) => call.name === name).map((call) => call.args);
  }

  clearCalls(): void {
    // Empties the array in place, because `calls` is readonly and a test may hold a reference to
    // it.
    this.calls.length = 0;
  }

  /** Calls the handlers registered for the event, in order; gives how many there were. */
  emit(event: NativeModuleEventName, payload: unknown): number {
    // Iterates over a copy, so a handler that registers or removes handlers while running does not
    // alter this round. A handler that throws ends the round, and the error reaches the caller of
    // `emit`.
    const handlers = [...(this.handlers.get(event) ?? [])];
    for (const handler of handlers) handler(payload);
    return handlers.length;
  }

  get keyListenerRunning(): boolean {
    return this.keyLineHandler !== null;
  }

  /** Reports one line from the key listener; false when it is not running. */
  emitKeyLine(line: string | KeyListenerMessage): boolean {
    return deliver(this.keyLineHandler, line);
  }

  get textSelectionListenerRunning(): boolean {
    return this.selectionHandler !== null;
  }

  emitTextSelection(message: string | TextSelectionMessage): boolean {
    return deliver(this.selectionHandler, message);
  }

  get activeSpaceListenerRunning(): boolean {
    return this.activeSpaceHandler !== null;
  }

  emitActiveSpaceChange(message: string | ActiveSpaceMessage = { type: "active-space-changed" }): boolean {
    return deliver(this.activeSpaceHandler, message);
  }

  /** The panel the typing interceptor serves, or null when it is off. */
  get typingInterceptorPanelId(): NativePanelId | null {
    return this.typingInterceptor?.panelId ?? null;
  }

  emitTypingEvent(event: string | TypingInterceptorEvent): boolean {
    return deliver(this.typingInterceptor?.onEvent ?? null, event);
  }

  get isRecording(): boolean {
    return this.recordingStartedAt !== null;
  }

  /**
   * Derived from `capture`, which start sets and stop or cancel clears before their first await.
   * The status therefore reads "idle" while the files are still being finished.
   */
  get meetingCaptureStatus(): "idle" | "recording" | "paused" {
    if (!this.capture) return "idle";
    return this.capture.pausedAt === null ? "recording" : "paused";
  }

  /**
   * The array is new on each read, but its items are the live records, closed panels included.
   */
  get panels(): readonly StandInPanelState[] {
    return [...this.panelRecords.values()];
  }

  /**
   * Finds closed panels too, unlike `livePanel`, so a test can check the state a panel was left
   * in.
   */
  panel(id: NativePanelId): StandInPanelState {
    const panel = this.panelRecords.get(id);
    if (!panel) throw new Error(`No stand-in panel ${String(id)}`);
    return panel;
  }

  /** Plays the panel's native side: hands a message to the attached handler. */
  sendPanelMessage(id: NativePanelId, message: string | PanelMessage | Record<string, unknown>): void {
    // Throws for an unknown or closed panel, and separately when no handler is attached, so a test
    // that sends too early fails loudly and does not lose the message.
    const handler = this.livePanel(id).ipcHandler;
    if (!handler) throw new Error(`Panel ${String(id)} has no IPC handler attached`);
    handler(typeof message === "string" ? message : JSON.stringify(message));
  }

  /** Plays the panel's page calling a channel; settles when the main process answers with `resolvePanelInvoke`. */
  invokeFromPanel(id: NativePanelId, channel: string, ...args: unknown[]): Promise<PanelInvokeAnswer> {
    // The counter is shared by all panels: the first call is `invoke-1`, the next `invoke-2`,
    // whichever panel makes it.
    const invokeId = `invoke-${this.nextInvokeId++}`;
    const key = invokeKey(id, invokeId);
    return new Promise((resolve) => {
      // Registered before the message goes out, because the handler may answer through
      // `resolvePanelInvoke` while `sendPanelMessage` is still running. Set afterwards, the
      // resolver would miss that answer and the promise would stay pending.
      this.pendingInvokes.set(key, resolve);
      try {
        this.sendPanelMessage(id, { type: "invoke", invokeId, channel, args });
      } catch (error) {
        // Nobody will answer a message that failed to go out, so its resolver is dropped.
        // Rethrowing inside the promise executor rejects the promise with the same error.
        this.pendingInvokes.delete(key);
        throw error;
      }
    });
  }

  /** The panel goes away on the native side and tells its handler so. */
  closePanelFromNative(id: NativePanelId): void {
    const panel = this.livePanel(id);
    // Taken before the record is cleared, since the closing message goes out last. By then the
    // panel counts as closed, so a handler that reacts by calling, say, `hidePanelWindow` on it
    // gets the "Unknown panel window" error.
    const handler = panel.ipcHandler;
    panel.closed = true;
    panel.visible = false;
    panel.ipcHandler = null;
    panel.hasIpcHandler = false;
    handler?.(JSON.stringify({ type: "panel-closed" }));
  }

  // ---- Keyboard ----

  startKeyListener(onLine: (line: string) => void): () => void {
    this.enter("startKeyListener", [onLine]);
    // There is one slot, so a second start replaces the first listener.
    this.keyLineHandler = onLine;
    return () => {
      // Stopping clears the slot only if it still holds this listener. After start A, start B,
      // stop A, listener B keeps running. The text selection and active space listeners below
      // follow the same rule.
      if (this.keyLineHandler === onLine) this.keyLineHandler = null;
    };
  }

  setShortcutBindings(bindings: ShortcutBinding[]): void {
    this.enter("setShortcutBindings", [bindings]);
    // Copied so that later edits by the caller do not change the observed state. The entry in
    // `calls` still refers to the caller's own array.
    this.shortcutBindings = structuredClone(bindings);
  }

  setSwallowEscape(swallow: boolean): void {
    this.enter("setSwallowEscape", [swallow]);
    this.swallowEscape = swallow;
  }

  enableFnKeyForShortcuts(): void {
    this.enter("enableFnKeyForShortcuts", []);
    this.fnKeyEnabled = true;
  }

  // ---- Floating panels ----

  createPanelWindow(
    width: number,
    height: number,
    x: number,
    y: number,
    url: string,
    hoverWidth: number,
    hoverHeight: number,
    isScrollable: boolean,
    levelOffset: number | undefined,
  ): NativePanelId {
    // The size comes before the position here, whereas `resizePanelWindow` takes the position
    // first. Mixing up the two orders would compile, since these are all numbers.
    this.enter("createPanelWindow", [width, height, x, y, url, hoverWidth, hoverHeight, isScrollable, levelOffset]);
    // Ids count up from 1 and are not reused, so the id of a closed panel cannot come to mean a
    // newer one.
    const id = this.nextPanelId++;
    this.panelRecords.set(id, {
      id,
      bounds: { x, y, width, height },
      hoverSize: { width: hoverWidth, height: hoverHeight },
      url,
      isScrollable,
      levelOffset,
      visible: false,
      joinsAllSpaces: false,
      closed: false,
      hasIpcHandler: false,
      ipcHandler: null,
      events: [],
    });
    return id;
  }

  attachPanelIpcHandler(panelId: NativePanelId, onMessage: (message: string) => void): void {
    this.enter("attachPanelIpcHandler", [panelId, onMessage]);
    // Checked after the call is logged: using an unknown or closed panel shows up in `calls` and
    // throws as well. An already attached handler is replaced.
    const panel = this.livePanel(panelId);
    panel.ipcHandler = onMessage;
    panel.hasIpcHandler = true;
  }

  detachPanelIpcHandler(panelId: NativePanelId): void {
    this.enter("detachPanelIpcHandler", [panelId]);
    const panel = this.livePanel(panelId);
    panel.ipcHandler = null;
    panel.hasIpcHandler = false;
  }

  resolvePanelInvoke(
    panelId: NativePanelId,
    invokeId: PanelInvokeId,
    result: unknown,
    error: PanelInvokeError | null,
  ): void {
    this.enter("resolvePanelInvoke", [panelId, invokeId, result, error]);
    // Called just for its check; an answer to an unknown or closed panel throws before any pending
    // call is touched.
    this.livePanel(panelId);
    const key = invokeKey(panelId, invokeId);
    const resolve = this.pendingInvokes.get(key);
    // Removed before resolving, so a call is answered at most once. A second answer, or one with
    // an id that is not pending, finds no resolver and does nothing.
    this.pendingInvokes.delete(key);
    resolve?.({ result, error });
  }

  sendPanelEvent(panelId: NativePanelId, channel: string, args: unknown[]): void {
    this.enter("sendPanelEvent", [panelId, channel, args]);
    pushBounded(this.livePanel(panelId).events, { channel, args }, maxPanelEvents);
  }

  showPanelWindow(panelId: NativePanelId): void {
    this.enter("showPanelWindow", [panelId]);
    this.livePanel(panelId).visible = true;
  }

  hidePanelWindow(panelId: NativePanelId): void {
    this.enter("hidePanelWindow", [panelId]);
    this.livePanel(panelId).visible = false;
  }

  movePanelWindow(panelId: NativePanelId, x: number, y: number, durationMs: number): void {
    this.enter("movePanelWindow", [panelId, x, y, durationMs]);
    const panel = this.livePanel(panelId);
    // The move takes effect at once; `durationMs` is just logged. A new object replaces the old
    // bounds, so bounds a test read earlier keep their former values.
    panel.bounds = { ...panel.bounds, x, y };
  }

  resizePanelWindow(
    panelId: NativePanelId,
    x: number,
    y: number,
    width: number,
    height: number,
    durationMs: number,
    hoverWidth: number,
    hoverHeight: number,
  ): void {
    this.enter("resizePanelWindow", [panelId, x, y, width, height, durationMs, hoverWidth, hoverHeight]);
    const panel = this.livePanel(panelId);
    panel.bounds = { x, y, width, height };
    panel.hoverSize = { width: hoverWidth, height: hoverHeight };
  }

  setPanelWindowJoinsAllSpaces(panelId: NativePanelId, joinsAllSpaces: boolean): void {
    this.enter("setPanelWindowJoinsAllSpaces", [panelId, joinsAllSpaces]);
    this.livePanel(panelId).joinsAllSpaces = joinsAllSpaces;
  }

  // ---- Selection, typing and presentation ----

  captureTextSelectionSourceApp(): number | null {
    this.enter("captureTextSelectionSourceApp", []);
    // Remembered for `restoreTextSelectionSourceApp`. If the pid is 42 here and the test then sets
    // `sourceAppPid` to null, restoring still answers true until the next capture.
    this.capturedSourceAppPid = this.sourceAppPid;
    return this.capturedSourceAppPid;
  }

  startTypingInterceptor(panelId: NativePanelId, onEvent: (event: string) => void): void {
    this.enter("startTypingInterceptor", [panelId, onEvent]);
    // Rejects an unknown or closed panel before the assignment, so an interceptor that is already
    // running stays in place when this throws.
    this.livePanel(panelId);
    this.typingInterceptor = { panelId, onEvent };
  }

  stopTypingInterceptor(): void {
    this.enter("stopTypingInterceptor", []);
    this.typingInterceptor = null;
  }

  isFrontmostAppInPresentationMode(): boolean {
    this.enter("isFrontmostAppInPresentationMode", []);
    return this.presentationMode;
  }

  startTextSelectionListener(onMessage: (message: string) => void): () => void {
    this.enter("startTextSelectionListener", [onMessage]);
    this.selectionHandler = onMessage;
    return () => {
      if (this.selectionHandler === onMessage) this.selectionHandler = null;
    };
  }

  startActiveSpaceListener(onMessage: (message: string) => void): () => void {
    this.enter("startActiveSpaceListener", [onMessage]);
    this.activeSpaceHandler = onMessage;
    return () => {
      if (this.activeSpaceHandler === onMessage) this.activeSpaceHandler = null;
    };
  }

  async getSelectedTextViaCopy(): Promise<string> {
    this.enter("getSelectedTextViaCopy", []);
    return this.selectedText;
  }

  async getSelectedTextViaCopyFromSourceApp(): Promise<string> {
    this.enter("getSelectedTextViaCopyFromSourceApp", []);
    return this.selectedText;
  }

  async restoreTextSelectionSourceApp(): Promise<boolean> {
    this.enter("restoreTextSelectionSourceApp", []);
    // Tells whether a source app was captured earlier; a captured null counts as none. The
    // remembered pid is kept, so asking again gives the same answer.
    return this.capturedSourceAppPid !== null;
  }

  async paste(text: string): Promise<void> {
    // Pasting has no effect beyond the log entry; tests read the text back through `callsTo`.
    this.enter("paste", [text]);
  }

  async pasteAndReselect(text: string): Promise<void> {
    this.enter("pasteAndReselect", [text]);
  }

  async pasteDictation(text: string, explicit: boolean, clipboardMode: PasteClipboardMode): Promise<boolean> {
    this.enter("pasteDictation", [text, explicit, clipboardMode]);
    return this.pasteConfirmed;
  }

  // ---- Permissions ----

  isSystemAudioRecordingPermissionGranted(): boolean {
    this.enter("isSystemAudioRecordingPermissionGranted", []);
    return this.systemAudioRecordingPermissionGranted;
  }

  // ---- Sound and media ----

  playSystemSound(nameOrPath: string): void {
    this.enter("playSystemSound", [nameOrPath]);
    this.playingSound = nameOrPath;
  }

  stopSystemSound(): void {
    this.enter("stopSystemSound", []);
    this.playingSound = null;
  }

  /**
   * Returns whether this call changed anything. With media playing, the calls false, false, true,
   * true answer true, false, true, false: the second pause finds nothing playing, and the second
   * resume finds no pause of ours left to undo.
   */
  setMediaPlaybackState(playing: boolean): boolean {
    this.enter("setMediaPlaybackState", [playing]);
    if (!playing && this.mediaPlaying) {
      this.mediaPlaying = false;
      this.pausedMediaByUs = true;
      return true;
    }
    // Resumes only what an earlier call here paused. If the media was already silent at that time,
    // the flag is unset and it stays silent.
    if (playing && this.pausedMediaByUs) {
      this.mediaPlaying = true;
      this.pausedMediaByUs = false;
      return true;
    }
    return false;
  }

  // ---- App and devices ----

  setActivationPolicyAccessory(accessory: boolean): void {
    this.enter("setActivationPolicyAccessory", [accessory]);
    this.accessoryPolicy = accessory;
  }

  getIsAccessoryPolicy(): boolean {
    this.enter("getIsAccessoryPolicy", []);
    return this.accessoryPolicy;
  }

  showSharePicker(text: string | null, url: string | null, x: number, y: number, width: number, height: number): void {
    this.enter("showSharePicker", [text, url, x, y, width, height]);
  }

  async getMicrophones(): Promise<MicrophoneDevice[]> {
    this.enter("getMicrophones", []);
    // A copy, so a caller that sorts or edits the list does not change the configured devices.
    return structuredClone(this.microphones);
  }

  async setMicrophone(deviceId: string | null): Promise<void> {
    this.enter("setMicrophone", [deviceId]);
    // Null is accepted without a lookup and clears the selection. An unknown id rejects before the
    // assignment, leaving the earlier selection as it was.
    if (deviceId !== null && !this.microphones.some((device) => device.id === deviceId)) {
      throw new Error(`Unknown microphone: ${deviceId}`);
    }
    this.selectedMicrophoneId = deviceId;
  }

  // ---- Dictation recorder and recognition ----

  async startRecording(): Promise<void> {
    this.enter("startRecording", []);
    // A second start rejects and leaves the running recording with its original start time.
    if (this.recordingStartedAt !== null) throw new Error("Recording is already in progress");
    this.recordingStartedAt = now();
  }

  async stopRecording(options: StopRecordingOptions): Promise<Float32Array> {
    // A failure simulated here is thrown before the state is touched, so the recording is still
    // running afterwards and can be stopped again.
    this.enter("stopRecording", [options]);
    const startedAt = this.recordingStartedAt;
    this.recordingStartedAt = null;
    // Stopping when nothing was recording gives an empty result and no error, even if
    // `dictationSamples` is set.
    if (startedAt === null) return new Float32Array(0);
    // `slice` copies the samples, so a caller that changes its result leaves the configured field
    // intact.
    if (this.dictationSamples) return this.dictationSamples.slice();
    // A new Float32Array is filled with zeros, which is silence. A recording of 1.5 seconds gives
    // 24,000 samples.
    return new Float32Array(samplesForMs(now() - startedAt));
  }

  setItnPunctuationEnabled(enabled: boolean): void {
    this.enter("setItnPunctuationEnabled", [enabled]);
    this.itnPunctuationEnabled = enabled;
  }

  async speechToText(sampleBytes: Uint8Array, sampleRate: number): Promise<string> {
    this.enter("speechToText", [sampleBytes, sampleRate]);
    // Four bytes make one sample: 8 bytes pass as two samples, 6 bytes reject. An empty input
    // passes, as 0 is a multiple of 4.
    if (sampleBytes.byteLength % 4 !== 0) throw new Error("Sample bytes are not whole 32-bit floats");
    // The finiteness test is needed beside the comparison, because `NaN <= 0` is false and NaN
    // would otherwise get through.
    if (!Number.isFinite(sampleRate) || sampleRate <= 0) throw new Error(`Invalid sample rate: ${sampleRate}`);
    return this.speechToTextText;
  }

  async isEmailDocument(text: string): Promise<boolean> {
    this.enter("isEmailDocument", [text]);
    return this.emailDocument;
  }

  async detectLanguageCode(text: string): Promise<string> {
    this.enter("detectLanguageCode", [text]);
    return this.languageCode;
  }

  // ---- Speech models ----

  isInitialized(): boolean {
    this.enter("isInitialized", []);
    // Looks at the selected model alone; loading a background model does not make this true.
    return this.currentModel !== null;
  }

  getCurrentVersion(): number | null {
    this.enter("getCurrentVersion", []);
    return this.currentModel?.version ?? null;
  }

  getCurrentModelPath(): string | null {
    this.enter("getCurrentModelPath", []);
    return this.currentModel?.modelPath ?? null;
  }

  async initializeAndSelect(init: SpeechModelInit): Promise<void> {
    this.enter("initializeAndSelect", [init]);
    // Awaited before the assignment, so a missing model rejects and leaves the previously selected
    // one in place.
    await assertModelPathExists(init.modelPath);
    this.currentModel = { ...init };
  }

  async initializeBackground(init: BackgroundModelInit): Promise<void> {
    this.enter("initializeBackground", [init]);
    await assertModelPathExists(init.modelPath);
    // Adds to the list without touching `currentModel`. Loading the same model twice gives two
    // entries.
    this.backgroundModels.push({ ...init });
  }

  // ---- Vocabulary ----

  async updateCustomVocabulary(entries: NativeCustomVocabularyEntry[]): Promise<void> {
    this.enter("updateCustomVocabulary", [entries]);
    this.customVocabulary = structuredClone(entries);
  }

  async updateSnippets(snippets: NativeDictationSnippet[]): Promise<void> {
    this.enter("updateSnippets", [snippets]);
    this.snippets = structuredClone(snippets);
  }

  // ---- Meeting audio ----

  async startMeetingCapture(options: MeetingCaptureStartOptions): Promise<void> {
    this.enter("startMeetingCapture", [options]);
    // Together with the assignment to `this.capture` below, which happens before the first await,
    // this makes a second start fail even while the first is still creating its files.
    if (this.capture) throw new Error("A meeting capture is already running");
    const dir = options.sessionDirectoryPath;
    const capture: ActiveCapture = {
      options: { ...options },
      micPath: path.join(dir, "mic.wav"),
      systemPath: path.join(dir, "system.wav"),
      mixedPath: path.join(dir, "recording.wav"),
      startedAt: now(),
      pausedAt: null,
      pausedMs: 0,
      writtenSamples: 0,
      writes: Promise.resolve(),
      flushTimer: setRepeatingTimer(() => this.queueCaptureFlush(capture, now()), standInCaptureFlushMs, {
        unref: true,
      }),
    };
    this.capture = capture;
    try {
      // Like a real recorder, the tracks exist from the start with a header whose sizes are not yet filled in.
      await mkdir(dir, { recursive: true });
      const header = encodeWavHeader({ format: "pcm16", sampleRate: standInSampleRate, channels: 1 }, 0);
      await writeFile(capture.micPath, header);
      await writeFile(capture.systemPath, header);
    } catch (error) {
      // Undoes the start, so that a failure to create the folder or tracks leaves the status
      // "idle" and a later start can succeed.
      clearTimer(capture.flushTimer);
      this.capture = null;
      throw error;
    }
  }

  async pauseMeetingCapture(): Promise<void> {
    this.enter("pauseMeetingCapture", []);
    const capture = this.requireCapture();
    if (capture.pausedAt === null) {
      // Has to come before `pausedAt` is set: `queueCaptureFlush` returns early for a paused
      // capture, and the sound since the last flush would be missing. Pausing twice is harmless
      // because of the check above.
      this.queueCaptureFlush(capture, now());
      capture.pausedAt = now();
    }
  }

  async resumeMeetingCapture(): Promise<void> {
    this.enter("resumeMeetingCapture", []);
    const capture = this.requireCapture();
    if (capture.pausedAt !== null) {
      // Adds the finished pause to the total. Started at 0, paused at 1,000 ms, resumed at 3,000
      // and stopped at 4,000, a capture has 2,000 paused milliseconds and so 2,000 ms of audio,
      // which is 32,000 samples.
      capture.pausedMs += Math.max(0, now() - capture.pausedAt);
      capture.pausedAt = null;
    }
  }

  async cancelMeetingCapture(): Promise<void> {
    this.enter("cancelMeetingCapture", []);
    const capture = this.capture;
    this.capture = null;
    // Cancelling without a running capture does nothing, while stop, pause and resume reject in
    // that case.
    if (!capture) return;
    clearTimer(capture.flushTimer);
    // Waits for the queued appends before deleting. `appendFile` creates a missing file, so an
    // append landing after the removal would bring a track back.
    await capture.writes;
    await Promise.all(
      [capture.micPath, capture.systemPath, capture.mixedPath].map((file) => rm(file, { force: true })),
    );
    // The folder is the caller's; it goes only when the recording left it empty.
    await rmdir(capture.options.sessionDirectoryPath).catch(() => undefined);
  }

  async stopMeetingCapture(): Promise<MeetingCaptureResult> {
    this.enter("stopMeetingCapture", []);
    const capture = this.requireCapture();
    // Cleared before the awaits below, which makes further stop, pause or resume calls reject
    // while this one finishes the files. The local `capture` carries the state from here on.
    this.capture = null;
    clearTimer(capture.flushTimer);
    const endedAt = now();
    // Covers the time since the last timer tick. For a paused capture it adds nothing, so the
    // audio ends where the pause began.
    this.queueCaptureFlush(capture, endedAt);
    // The tracks have to be complete on disk before they are replaced or their headers are
    // patched.
    await capture.writes;
    const given = this.meetingCaptureAudio;
    let mic: Int16Array;
    let system: Int16Array;
    if (given) {
      mic = given.mic;
      system = given.system;
      // The configured samples replace the streamed silence entirely, so the length of the
      // recording then follows from the samples and not from the time it ran.
      await writeFileAtomically(capture.micPath, encodeMonoWav(mic, standInSampleRate));
      await writeFileAtomically(capture.systemPath, encodeMonoWav(system, standInSampleRate));
    } else {
      // The streamed tracks stay where they are; only their header gets its sizes, in place.
      mic = new Int16Array(capture.writtenSamples);
      system = new Int16Array(capture.writtenSamples);
      // Two bytes per 16-bit sample: 32,000 samples make 64,000 data bytes.
      await finishStreamedWavHeader(capture.micPath, capture.writtenSamples * 2);
      await finishStreamedWavHeader(capture.systemPath, capture.writtenSamples * 2);
    }
    await writeFileAtomically(capture.mixedPath, encodeMonoWav(mixPcm16(mic, system), standInSampleRate));
    const result: MeetingCaptureResult = {
      micPath: capture.micPath,
      systemPath: capture.systemPath,
      mixedPath: capture.mixedPath,
      mixAlignmentMetadata: structuredClone(this.mixAlignmentMetadata),
      durationMs: (Math.max(mic.length, system.length) * 1000) / standInSampleRate,
    };
    // The optional fields are set only when configured. Otherwise the result lacks the property
    // altogether, which differs from having it with the value undefined.
    if (this.liveDiarization !== undefined) result.liveDiarization = structuredClone(this.liveDiarization);
    if (this.liveAsr !== undefined) result.liveAsr = structuredClone(this.liveAsr);
    return result;
  }

  async remixMeetingAudio(
    micPath: string,
    systemPath: string,
    mixedPath: string,
    alignmentMetadataPath: string | null,
  ): Promise<unknown> {
    this.enter("remixMeetingAudio", [micPath, systemPath, mixedPath, alignmentMetadataPath]);
    // Reads both tracks before writing, so a missing one rejects without touching the output.
    const [mic, system] = await Promise.all([readFile(micPath), readFile(systemPath)]);
    const decodedMic = decodeWav(mic);
    const mixed = mixPcm16(decodedMic.samples, decodeWav(system).samples);
    // The output is labelled with the mic track's rate, so the two tracks are expected to share
    // one. The metadata path is logged but not read.
    await writeFile(mixedPath, encodeMonoWav(mixed, decodedMic.sampleRate));
    return structuredClone(this.remixAlignmentMetadata);
  }

  /**
   * WAV (16-bit PCM or 32-bit float, any channel count) or a stand-in M4A in; a mono 16-bit PCM WAV, or a stand-in
   * M4A holding one, out. Real M4A and MP3 cannot be decoded here and fail.
   */
  async convertMeetingAudio(inputPath: string, outputPath: string): Promise<void> {
    this.enter("convertMeetingAudio", [inputPath, outputPath]);
    const input = await readFile(inputPath);
    const wavBytes = decodeStandInM4a(input) ?? input;
    // Checks for the four letters that open a WAV file, so other formats fail with a message
    // naming their extension. A file without one is reported as "this audio".
    if (wavBytes.toString("ascii", 0, 4) !== "RIFF") {
      throw new Error(`The stand-in native module cannot decode ${path.extname(inputPath) || "this"} audio`);
    }
    const decoded = decodeWav(wavBytes);
    const canonical = encodeMonoWav(decoded.samples, decoded.sampleRate);
    // Lower-cased so that `.WAV` and `.wav` behave alike. An unsupported extension rejects without
    // writing an output file.
    const extension = path.extname(outputPath).toLowerCase();
    if (extension === ".wav") await writeFile(outputPath, canonical);
    else if (extension === ".m4a") await writeFile(outputPath, encodeStandInM4a(canonical));
    else throw new Error(`The stand-in native module cannot write ${extension || "extension-less"} audio`);
  }

  async transcribeMeetingAudioFileAsr(audioPath: string): Promise<MeetingAsrResult> {
    this.enter("transcribeMeetingAudioFileAsr", [audioPath]);
    // Rejects when the file does not exist; its contents are not read. The answer comes from
    // `meetingAsrResult`.
    await stat(audioPath);
    return structuredClone(this.meetingAsrResult);
  }

  async diarizeMeetingAudioFileRaw(sources: MeetingAudioSources): Promise<DiarizationResult> {
    this.enter("diarizeMeetingAudioFileRaw", [sources]);
    // Works from the mixed recording. A null path rejects here with a clear message before the
    // existence check.
    if (sources.mixedAudioPath === null) throw new Error("No recording to diarize");
    await stat(sources.mixedAudioPath);
    return structuredClone(this.diarizationResult);
  }

  // ---- Meeting detection ----

  getLiveMeetingDetectionSnapshot(): LiveMeetingDetectionSnapshot | null {
    this.enter("getLiveMeetingDetectionSnapshot", []);
    return this.detectionSnapshot === null ? null : structuredClone(this.detectionSnapshot);
  }

  // ---- Events ----

  on(event: NativeModuleEventName, handler: NativeModuleEventHandler): void {
    this.enter("on", [event, handler]);
    // Builds a new array and does not push to the old one. Registering the same handler twice
    // makes it run twice per event.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }

  off(event: NativeModuleEventName, handler: NativeModuleEventHandler): void {
    this.enter("off", [event, handler]);
    const handlers = [...(this.handlers.get(event) ?? [])];
    // Removes one registration, the latest. A handler added twice needs two removals, and removing
    // one that is not registered changes nothing.
    const index = handlers.lastIndexOf(handler);
    if (index >= 0) handlers.splice(index, 1);
    this.handlers.set(event, handlers);
  }

  /**
   * Drops the listeners and event handlers, so later emits deliver nothing and report false or 0.
   * Panels, models and the call log stay available for inspection.
   */
  cleanup(): void {
    this.enter("cleanup", []);
    this.keyLineHandler = null;
    this.selectionHandler = null;
    this.activeSpaceHandler = null;
    this.typingInterceptor = null;
    this.handlers.clear();
    this.cleanedUp = true;
  }

  // ---- Internals ----

  private enter(name: NativeOperationName, args: unknown[]): void {
    pushBounded(this.calls, { name, args }, maxRecordedCalls);
    const queued = this.failuresOnce.get(name);
    if (queued && queued.length > 0) throw queued.shift();
    // Asks `has` and not the value, so a standing failure works even when the error to throw is
    // undefined.
    if (this.failuresAlways.has(name)) throw this.failuresAlways.get(name);
  }

  /**
   * Lookup for operations that need an open panel. A closed panel fails with the same message as
   * one that did not exist.
   */
  private livePanel(id: NativePanelId): MutablePanel {
    const panel = this.panelRecords.get(id);
    if (!panel || panel.closed) throw new Error(`Unknown panel window: ${String(id)}`);
    return panel;
  }

  /** Appends the silence heard up to `at` (pauses left out) to both tracks, after the appends already queued. */
  private queueCaptureFlush(capture: ActiveCapture, at: number): void {
    if (capture.pausedAt !== null) return;
    // Computed from the start of the capture, not added up per tick, so rounding does not pile up
    // and a late tick catches up. At 250 ms with 1,600 samples written the target is 4,000, so
    // 2,400 samples or 4,800 bytes are added.
    const target = samplesForMs(at - capture.startedAt - capture.pausedMs);
    const count = target - capture.writtenSamples;
    if (count <= 0) return;
    // Advanced when the append is queued, not when it reaches the disk. A flush requested before
    // the write is done then counts just the newer samples and does not add the same stretch
    // twice.
    capture.writtenSamples = target;
    const bytes = Buffer.alloc(count * 2);
    // Chaining keeps appends in order and lets stop and cancel wait for them through one promise.
    // The catch keeps that promise from rejecting, so a failed append does not block those queued
    // after it.
    capture.writes = capture.writes
      .then(async () => {
        await appendFile(capture.micPath, bytes);
        await appendFile(capture.systemPath, bytes);
      })
      .catch(() => undefined);
  }

  private requireCapture(): ActiveCapture {
    if (!this.capture) throw new Error("No meeting capture is running");
    return this.capture;
  }
}

async function finishStreamedWavHeader(filePath: string, dataBytes: number): Promise<void> {
  // Opened with "r+", which allows overwriting part of an existing file; "w" would empty it and
  // lose the streamed samples.
  const handle = await open(filePath, "r+");
  try {
    // Writes the 44 header bytes from the start of the buffer to position 0, exactly over the
    // header written when the capture began. The samples behind it stay untouched.
    await handle.write(
      encodeWavHeader({ format: "pcm16", sampleRate: standInSampleRate, channels: 1 }, dataBytes),
      0,
      44,
      0,
    );
  } finally {
    await handle.close();
  }
}

/**
 * Passes a message on as the text a native listener would give: strings go through unchanged,
 * which lets tests send malformed input, and objects are serialized to JSON. False means no
 * listener was there.
 */
function deliver(handler: ((text: string) => void) | null, message: string | object): boolean {
  if (!handler) return false;
  handler(typeof message === "string" ? message : JSON.stringify(message));
  return true;
}

function invokeKey(panelId: NativePanelId, invokeId: PanelInvokeId): string {
  // Including the types keeps a numeric 1 apart from the string "1". Panel 1 with `invoke-1` gives
  // `number:1`, a NUL character and `string:invoke-1`; the NUL marks where the panel part ends.
  return `${typeof panelId}:${String(panelId)}\u0000${typeof invokeId}:${String(invokeId)}`;
}

async function assertModelPathExists(modelPath: string): Promise<void> {
  try {
    // Accepts a file or a folder, as only existence is tested. Whatever makes `stat` fail is
    // reported as a model not found.
    await stat(modelPath);
  } catch {
    throw new Error(`Model not found at ${modelPath}`);
  }
}
