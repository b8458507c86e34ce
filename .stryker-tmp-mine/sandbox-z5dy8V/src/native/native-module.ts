// @ts-nocheck
// The native macOS module as the rest of the app calls it. The module itself lives outside this codebase; these
// types say what we pass it and what we rely on getting back, and nothing more.
//
// Sync or async: queries and setters that answer at once (panels, key listener, permission probes, sounds,
// policies, speech-model queries) are synchronous, because their callers use them from synchronous code. Anything
// that records, recognises, pastes, reads files or loads models returns a promise.
//
// Trust: the module is ours, so its structured results are typed. Texts it hands over as JSON (key lines, panel
// messages, selection, Space and typing events) and event payloads are untrusted input: parse them at the caller.

/** Id of a native floating panel. Opaque; an empty text or 0 means no panel. */
export type NativePanelId = number | string;

/** Id the panel's page gave an invoke; the answer is sent back under the same id. */
export type PanelInvokeId = number | string;

export interface PanelInvokeError {
  message: string;
}

/** One JSON text the native panel hands to its attached handler. Other types may arrive and are ignored. */
export type PanelMessage =
  { type: "invoke"; invokeId: PanelInvokeId; channel: string; args?: unknown[] } | { type: "panel-closed" };

export type ShortcutPhase = "down" | "up" | "trigger";

/** One line the native key listener reports, as a JSON object. `keycode` may come as a decimal text. */
export type KeyListenerMessage =
  | { type: "shortcut"; shortcutId: string; phase: ShortcutPhase }
  | { type: "keydown" | "keyup"; keycode: number | string };

/** What the key listener watches; every call of `setShortcutBindings` replaces the whole list. */
export type ShortcutBinding =
  | { id: string; type: "single-key"; keycode: number; swallow: boolean }
  | { id: string; type: "accelerator"; accelerator: string; swallow: boolean; emitKeyPhases?: boolean }
  | { id: string; type: "control-space-menu"; swallow: boolean }
  | { id: string; type: "control-space-mode"; modeIndex: number; swallow: boolean };

/** JSON text from the text-selection listener; the only type acted on is "selection-changed". */
export interface TextSelectionMessage {
  type: "selection-changed";
  text?: string;
  textBase64?: string;
  editable?: boolean;
  cursorX?: number;
  cursorY?: number;
}

/** JSON text from the active-Space listener. */
export interface ActiveSpaceMessage {
  type: "active-space-changed";
}

/** JSON text from the typing interceptor: a key event with fields of the module's own, passed on as they are. */
export interface TypingInterceptorEvent {
  type: string;
  [field: string]: unknown;
}

export interface MicrophoneDevice {
  id: string;
  name: string;
}

/** Clipboard policy of a dictation paste: 0 restore, 1 fallback, 2 always. */
export type PasteClipboardMode = 0 | 1 | 2;

export interface StopRecordingOptions {
  teardown: "full";
}

export type SpeechModelVersion = 2 | 3;

export interface SpeechModelInit {
  version: SpeechModelVersion;
  modelPath: string;
}

/** A model loaded without becoming the active dictation model. */
export type BackgroundModelInit =
  | SpeechModelInit
  | { version: "dictionary"; modelPath: string; asDictionary: true }
  | { version: "diarizer"; modelPath: string; asDiarizer: true };

export interface NativeCustomVocabularyEntry {
  word: string;
  /** Spelled this way in the settings and towards the module alike. */
  mispellings?: string[];
}

export interface NativeDictationSnippet {
  keyword: string;
  replacement: string;
}

export interface WordTiming {
  text: string;
  startTimeSeconds: number;
  endTimeSeconds: number;
  confidence: number;
}

export interface MeetingAsrResult {
  transcriptText: string;
  /** The recogniser's own token list, passed through untouched. */
  tokenTimings: unknown[];
  wordTimings: WordTiming[];
}

export interface DiarizationSegment {
  /** Opaque id chosen by the diarizer; only compared as text. */
  speakerId: string;
  startTimeSeconds: number;
  endTimeSeconds: number;
  /** Higher means more reliable; the scale is the diarizer's. */
  qualityScore: number;
}

export interface DiarizationStageTiming {
  stage: string;
  elapsedMs: number;
  detail?: unknown;
}

export interface DiarizationDiagnostics {
  status?: string;
  selectedStrategy?: string;
  selectedEngine?: string;
  segmentCount?: number;
  stageTimings?: DiarizationStageTiming[];
  [field: string]: unknown;
}

export interface DiarizationResult {
  /** "completed" when segments were found; any other text is a failure. */
  diarizationStatus: string;
  diarizationSegments?: DiarizationSegment[];
  diarizationError?: string | null;
  diarizationErrorCode?: string | null;
  diarizationDiagnostics?: DiarizationDiagnostics | null;
}

export interface MeetingCaptureStartOptions {
  enableLiveDiarizationPrecompute: boolean;
  /** null records from the system default input. */
  microphoneDeviceId: string | null;
  /** Folder the three tracks are written into: "mic.wav", "system.wav" and "recording.wav". */
  sessionDirectoryPath: string;
}

export interface MeetingCaptureResult {
  micPath: string;
  systemPath: string;
  mixedPath: string;
  /** Any JSON value describing how the mix was aligned; stored as it is. */
  mixAlignmentMetadata?: unknown;
  durationMs: number;
  liveDiarization?: DiarizationResult | null;
  liveAsr?: MeetingAsrResult | null;
}

export interface MeetingAudioSources {
  mixedAudioPath: string | null;
  systemAudioPath: string | null;
  micAudioPath: string | null;
  mixAlignmentMetadataPath: string | null;
}

export interface LiveMeetingDetectionActiveWindow {
  appName?: string;
  bundleId?: string;
  title?: string;
  url?: string;
  processId?: number;
  urlSource?: string;
  isFrontmost?: boolean;
}

export interface LiveMeetingDetectionVisibleText {
  source?: string;
  text: string;
}

export interface LiveMeetingDetectionAccessibilityElement {
  index?: number;
  depth?: number;
  role?: string;
  subrole?: string;
  title?: string;
  description?: string;
  value?: string;
  help?: string;
  url?: string;
  document?: string;
  identifier?: string;
  enabled?: boolean;
  focused?: boolean;
  selected?: boolean;
  frame?: unknown;
  visibleChildCount?: number;
  childCount?: number;
}

export interface LiveMeetingDetectionProcessAudio {
  processId?: number;
  bundleId?: string;
  appName?: string;
  isRunningInput?: boolean;
  isRunningOutput?: boolean;
}

export interface LiveMeetingDetectionAudio {
  systemAudioActive?: boolean;
  microphoneSignalActive?: boolean;
  processAudio?: LiveMeetingDetectionProcessAudio[];
}

/** One observation of the frontmost window and the audio state; discard it unless `observedAtMs` is a number. */
export interface LiveMeetingDetectionSnapshot {
  observedAtMs: number;
  activeWindow?: LiveMeetingDetectionActiveWindow;
  visibleText?: LiveMeetingDetectionVisibleText[];
  accessibilityElements?: LiveMeetingDetectionAccessibilityElement[];
  audio?: LiveMeetingDetectionAudio;
}

/** Payload of "audio-level" as the pages receive it; the module may add fields of its own. */
export interface AudioLevelEvent {
  type: "audio-level";
  context: "dictation" | "meeting";
  timestampMs: number;
  [field: string]: unknown;
}

/** Payload of "meeting-live-transcription": every word heard since the capture began. */
export interface MeetingLiveTranscriptionEvent {
  type: "meeting-live-transcription";
  wordTimings: WordTiming[];
  isConfirmed: boolean;
  audioEndSeconds: number;
}

export type NativeModuleEventName = "audio-level" | "meeting-live-transcription";

/** Handlers get the payload unchecked; `AudioLevelEvent` and `MeetingLiveTranscriptionEvent` say what to expect. */
export type NativeModuleEventHandler = (payload: unknown) => void;

/** Every operation of the native module the app calls. Any of them may throw or reject. */
export interface NativeModule {
  // Keyboard
  /** Starts the global key listener; each report arrives as one JSON text (`KeyListenerMessage`). */
  startKeyListener(onLine: (line: string) => void): () => void;
  setShortcutBindings(bindings: ShortcutBinding[]): void;
  setSwallowEscape(swallow: boolean): void;
  enableFnKeyForShortcuts(): void;

  // Floating panels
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
  ): NativePanelId;
  /** Each message from the panel's page arrives as one JSON text (`PanelMessage`). */
  attachPanelIpcHandler(panelId: NativePanelId, onMessage: (message: string) => void): void;
  detachPanelIpcHandler(panelId: NativePanelId): void;
  resolvePanelInvoke(
    panelId: NativePanelId,
    invokeId: PanelInvokeId,
    result: unknown,
    error: PanelInvokeError | null,
  ): void;
  sendPanelEvent(panelId: NativePanelId, channel: string, args: unknown[]): void;
  showPanelWindow(panelId: NativePanelId): void;
  hidePanelWindow(panelId: NativePanelId): void;
  movePanelWindow(panelId: NativePanelId, x: number, y: number, durationMs: number): void;
  resizePanelWindow(
    panelId: NativePanelId,
    x: number,
    y: number,
    width: number,
    height: number,
    durationMs: number,
    hoverWidth: number,
    hoverHeight: number,
  ): void;
  setPanelWindowJoinsAllSpaces(panelId: NativePanelId, joinsAllSpaces: boolean): void;

  // Selection, typing and presentation
  /** Remembers the app that owns the selection; gives its process id, or null when there is none. */
  captureTextSelectionSourceApp(): number | null;
  /** Key events typed while the panel is frontmost arrive as JSON texts (`TypingInterceptorEvent`). */
  startTypingInterceptor(panelId: NativePanelId, onEvent: (event: string) => void): void;
  stopTypingInterceptor(): void;
  isFrontmostAppInPresentationMode(): boolean;
  /** Selection changes arrive as JSON texts (`TextSelectionMessage`). */
  startTextSelectionListener(onMessage: (message: string) => void): () => void;
  /** Space changes arrive as JSON texts (`ActiveSpaceMessage`). */
  startActiveSpaceListener(onMessage: (message: string) => void): () => void;
  /** The selection of the frontmost app by a simulated copy; empty when nothing is selected. */
  getSelectedTextViaCopy(): Promise<string>;
  /** The same, in the app remembered by `captureTextSelectionSourceApp`. */
  getSelectedTextViaCopyFromSourceApp(): Promise<string>;
  /** Re-activates the remembered app; false when that did not happen. */
  restoreTextSelectionSourceApp(): Promise<boolean>;
  paste(text: string): Promise<void>;
  /** Pastes and selects the pasted text again. */
  pasteAndReselect(text: string): Promise<void>;
  /** Gives whether the paste was confirmed; what happens to the clipboard follows the mode. */
  pasteDictation(text: string, explicit: boolean, clipboardMode: PasteClipboardMode): Promise<boolean>;

  // Permissions
  isSystemAudioRecordingPermissionGranted(): boolean;
  /** Records a moment of system audio to prove the permission; absent in older builds of the module. */
  verifySystemAudioRecordingPermission?(): Promise<boolean>;

  // Sound and media
  /** A macOS system sound by name ("Purr") or an audio file by path; plays until it ends or is stopped. */
  playSystemSound(nameOrPath: string): void;
  stopSystemSound(): void;
  /** false pauses other apps' media, true resumes it; gives whether anything was paused or resumed. */
  setMediaPlaybackState(playing: boolean): boolean;

  // App and devices
  setActivationPolicyAccessory(accessory: boolean): void;
  getIsAccessoryPolicy(): boolean;
  showSharePicker(text: string | null, url: string | null, x: number, y: number, width: number, height: number): void;
  getMicrophones(): Promise<MicrophoneDevice[]>;
  /** null selects the system default input. */
  setMicrophone(deviceId: string | null): Promise<void>;

  // Dictation recorder and recognition
  startRecording(): Promise<void>;
  /** Mono 32-bit float samples at 16000 Hz. */
  stopRecording(options: StopRecordingOptions): Promise<Float32Array>;
  /** Punctuation and text normalisation for the next recognition. */
  setItnPunctuationEnabled(enabled: boolean): void;
  /** Little-endian 32-bit float samples; recognised with the loaded model, vocabulary and snippets. */
  speechToText(sampleBytes: Uint8Array, sampleRate: number): Promise<string>;
  isEmailDocument(text: string): Promise<boolean>;
  /** A language code such as "en". */
  detectLanguageCode(text: string): Promise<string>;

  // Speech models
  isInitialized(): boolean;
  getCurrentVersion(): number | null;
  getCurrentModelPath(): string | null;
  /** Loads the model and makes it the active dictation model. */
  initializeAndSelect(init: SpeechModelInit): Promise<void>;
  initializeBackground(init: BackgroundModelInit): Promise<void>;

  // Vocabulary
  updateCustomVocabulary(entries: NativeCustomVocabularyEntry[]): Promise<void>;
  updateSnippets(snippets: NativeDictationSnippet[]): Promise<void>;

  // Meeting audio
  startMeetingCapture(options: MeetingCaptureStartOptions): Promise<void>;
  pauseMeetingCapture(): Promise<void>;
  resumeMeetingCapture(): Promise<void>;
  /** Stops and discards the recording. */
  cancelMeetingCapture(): Promise<void>;
  stopMeetingCapture(): Promise<MeetingCaptureResult>;
  /** Rebuilds the mixed file in place from the two tracks; gives the new alignment metadata. */
  remixMeetingAudio(
    micPath: string,
    systemPath: string,
    mixedPath: string,
    alignmentMetadataPath: string | null,
  ): Promise<unknown>;
  /** Converts WAV, M4A or MP3 into the format named by the output path's extension. */
  convertMeetingAudio(inputPath: string, outputPath: string): Promise<void>;
  transcribeMeetingAudioFileAsr(audioPath: string): Promise<MeetingAsrResult>;
  diarizeMeetingAudioFileRaw(sources: MeetingAudioSources): Promise<DiarizationResult>;

  // Meeting detection
  getLiveMeetingDetectionSnapshot(): LiveMeetingDetectionSnapshot | null | undefined;

  // Events
  on(event: NativeModuleEventName, handler: NativeModuleEventHandler): void;
  off(event: NativeModuleEventName, handler: NativeModuleEventHandler): void;

  /** Releases what the module holds; the instance is not used afterwards. */
  cleanup(): void;
}

export type NativeOperationName = keyof NativeModule;
