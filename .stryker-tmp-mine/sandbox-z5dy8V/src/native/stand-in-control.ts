// @ts-nocheck
import type { ShellControlOperations } from "../platform/headless-shell-control.js";
import type { NativeModuleEventName, NativeOperationName, NativePanelId } from "./native-module.js";
import { getNativeModule } from "./native-module-loader.js";
import { StandInNativeModule } from "./stand-in-native-module.js";

// What the user's side of the stand-in does, played from outside the process over the shell's control socket:
// keys pressed, text selected, what recognition hears, the panels' pages. The socket lives in a folder only this
// user may enter, and its pages can already read every record, so the stand-in's call arguments may be read too.

/** Answers a run may set before the user acts; typed sample arrays arrive as lists of numbers. */
const settableFields = {
  speechToTextText: "string",
  pasteConfirmed: "boolean",
  selectedText: "string",
  sourceAppPid: "number-or-null",
  languageCode: "string",
  emailDocument: "boolean",
  presentationMode: "boolean",
  mediaPlaying: "boolean",
  systemAudioRecordingPermissionGranted: "boolean",
  detectionSnapshot: "json",
  meetingAsrResult: "json",
  diarizationResult: "json",
  liveAsr: "json",
  liveDiarization: "json",
  mixAlignmentMetadata: "json",
  dictationSamples: "float32-or-null",
  meetingCaptureAudio: "tracks-or-null",
} as const;

type FieldKind = (typeof settableFields)[keyof typeof settableFields];

function isNumberList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((item) => typeof item === "number" && Number.isFinite(item));
}

function convertField(name: string, kind: FieldKind, value: unknown): unknown {
  const wrong = () => new Error(`The stand-in's "${name}" cannot take that value`);
  switch (kind) {
    case "string":
      if (typeof value !== "string") throw wrong();
      return value;
    case "boolean":
      if (typeof value !== "boolean") throw wrong();
      return value;
    case "number-or-null":
      if (value !== null && !(typeof value === "number" && Number.isInteger(value))) throw wrong();
      return value;
    case "json":
      return value === undefined ? undefined : structuredClone(value);
    case "float32-or-null":
      if (value === null) return null;
      if (!isNumberList(value)) throw wrong();
      return Float32Array.from(value);
    case "tracks-or-null": {
      if (value === null) return null;
      const tracks = value as { mic?: unknown; system?: unknown };
      if (!isNumberList(tracks?.mic) || !isNumberList(tracks?.system)) throw wrong();
      return { mic: Int16Array.from(tracks.mic), system: Int16Array.from(tracks.system) };
    }
  }
}

/** Call arguments as JSON can carry them: callbacks dropped, sample buffers by their length. */
function describeArgument(value: unknown): unknown {
  if (typeof value === "function") return null;
  if (ArrayBuffer.isView(value)) return { byteLength: value.byteLength };
  return value;
}

/** A listener's report as the native side writes it: JSON text, given as the text itself or as the object. */
const asLine = (message: unknown): string => (typeof message === "string" ? message : JSON.stringify(message));

function standIn(): StandInNativeModule {
  const native = getNativeModule();
  if (!(native instanceof StandInNativeModule)) throw new Error("The native module is not the stand-in");
  return native;
}

function text(request: Record<string, unknown>, name: string): string {
  const value = request[name];
  if (typeof value !== "string") throw new Error(`The request's "${name}" is missing or of the wrong kind`);
  return value;
}

function panelId(request: Record<string, unknown>): NativePanelId {
  const value = request.panelId;
  if (typeof value !== "number" && typeof value !== "string") throw new Error('The request\'s "panelId" is missing');
  return value as NativePanelId;
}

export const standInControlOperations: ShellControlOperations = {
  "native-calls": () => standIn().calls.map((call) => call.name),
  "native-call-args": (request) =>
    standIn()
      .callsTo(text(request, "name") as NativeOperationName)
      .map((args) => JSON.parse(JSON.stringify(args.map(describeArgument)))),
  "native-state": () => {
    const native = standIn();
    return {
      keyListenerRunning: native.keyListenerRunning,
      textSelectionListenerRunning: native.textSelectionListenerRunning,
      isRecording: native.isRecording,
      meetingCaptureStatus: native.meetingCaptureStatus,
      typingInterceptorPanelId: native.typingInterceptorPanelId,
      swallowEscape: native.swallowEscape,
      shortcutBindings: native.shortcutBindings,
      currentModel: native.currentModel,
      panels: native.panels.map(({ events: _events, ...panel }) => ({ ...panel, eventCount: _events.length })),
    };
  },
  "native-set": (request) => {
    const native = standIn();
    const name = text(request, "field");
    if (!Object.hasOwn(settableFields, name)) throw new Error(`The stand-in has no settable "${name}"`);
    const kind = settableFields[name as keyof typeof settableFields];
    Object.assign(native, { [name]: convertField(name, kind, request.value) });
    return null;
  },
  "native-key": (request) => standIn().emitKeyLine(asLine(request.message)),
  "native-selection": (request) => standIn().emitTextSelection(asLine(request.message)),
  "native-typing": (request) => standIn().emitTypingEvent(asLine(request.message)),
  "native-event": (request) =>
    standIn().emit(text(request, "event") as NativeModuleEventName, structuredClone(request.payload)),
  "native-panel-events": (request) => standIn().panel(panelId(request)).events,
  "native-panel-invoke": (request) => {
    const args = Array.isArray(request.args) ? request.args : [];
    return standIn().invokeFromPanel(panelId(request), text(request, "channel"), ...args);
  },
  "native-panel-message": (request) => {
    standIn().sendPanelMessage(panelId(request), request.message as Record<string, unknown>);
    return null;
  },
};
