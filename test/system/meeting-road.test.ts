/*
 * Takes one meeting through the started app as a user would: setup from the tray, live words,
 * stop, processing, AI notes, two exports and a chat question. Each step uses what the one before
 * it stored, so they form a single long test whose order matters. A local server plays the cloud
 * model: it picks its reply by the system prompt and keeps each request in `received`. The
 * constants it sends are then looked for on the pages, in the stored meeting and in the exported
 * files, which two small readers for ZIP and PDF open without the app's help.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import os from "node:os";
import path from "node:path";
import { inflateRawSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import type { AppProcess } from "../app-process.js";
import { createLocalModelHub } from "../fixtures/models/local-model-hub.js";
import { chatCompletion, useLocalHttpServers, writeServerSentEvents } from "../local-http-server.js";
import {
  completeMeetingNotesOnboarding,
  hearLiveWords,
  listMeetings,
  meetingTrayLabels,
  openMeetingNotesPage,
  prepareRecording,
  setUpMeetingNotesLabel,
  spokenWords,
  stageStatus,
  startMeetingFromTray,
  startRecordingLabel,
  stopMeeting,
  stopRecordingLabel,
  waitForMeeting,
} from "./meeting-user.js";
import { hubModels, startOnboardedApp, until } from "./onboarded-app.js";

/**
 * The model server compares the authorization header with this, and the log is searched for it at
 * the end, so it must be a text that would not turn up there by chance.
 */
const apiKey = "sk-meeting-road-0123456789";
const modelName = "road-model";
/**
 * Looked for in the DOCX as raw XML and in the PDF as a literal string, so keep it free of `&`,
 * `<` and parentheses, which would be escaped there or cut the match short.
 */
const title = "Quarterly Report Planning";
// Pieces as a model streams them: one starts with the line break the text before it ends with.
const notes = [
  "## Summary\n",
  "- The quarterly report ships on Friday.\n",
  "\n## Action Items\n- Speaker 2 drafts the budget section by Thursday.",
];
/**
 * Joined, the two sentences stand a blank line apart. The finished answer and the stored
 * conversation are compared with that join, so both line breaks have to survive the streaming.
 */
const answer = ["Priya reviews the report.\n", "\nShe does it on Monday."];

interface ModelRequest {
  authorization: string | undefined;
  stream: boolean;
  messages: { role: string; content: string }[];
}

/** What a request to the model is for, by its system prompt: the title, the notes, or a chat question. */
function purposeOf(request: ModelRequest): "title" | "notes" | "chat" | "other" {
  // A request without a system message counts as "other". The openings below have to match the
  // app's prompts word for word, or the request is no longer recognised.
  const system = request.messages.find((message) => message.role === "system")?.content ?? "";
  if (system.startsWith("You are generating a meeting title.")) return "title";
  if (system.startsWith("Create a precise summary")) return "notes";
  if (system.startsWith("You are Marlop's meeting assistant.")) return "chat";
  return "other";
}

/**
 * Null content gives an empty delta, the form of the closing chunk that carries only the finish
 * reason.
 */
const completionChunk = (content: string | null, finish: string | null) => ({
  id: "road",
  object: "chat.completion.chunk",
  created: 0,
  model: modelName,
  choices: [{ index: 0, delta: content === null ? {} : { role: "assistant", content }, finish_reason: finish }],
});

/** An OpenAI-compatible endpoint for the stored key: a title in one answer, notes and chat answers streamed. */
function cloudModel(received: ModelRequest[]) {
  return (request: IncomingMessage, response: ServerResponse) => {
    let body = "";
    request.on("data", (chunk: Buffer) => {
      body += chunk.toString();
    });
    request.on("end", () => {
      const parsed = JSON.parse(body) as { stream?: boolean; messages: ModelRequest["messages"] };
      // The spread comes last, so `stream` keeps the body's own value when it has one and is false
      // when the body leaves it out.
      const entry = { authorization: request.headers.authorization, stream: parsed.stream === true, ...parsed };
      // Kept before the key is checked, so a call with a wrong key is refused and still shows up
      // in the checks at the end of the test.
      received.push(entry);
      if (entry.authorization !== `Bearer ${apiKey}`) {
        response.writeHead(401, { "content-type": "application/json" });
        response.end(JSON.stringify({ error: { message: "Incorrect API key provided" } }));
        return;
      }
      const purpose = purposeOf(entry);
      // A request of unknown purpose gets the title as well; it is the final list of purposes that
      // would reveal it as "other".
      const pieces = purpose === "notes" ? notes : purpose === "chat" ? answer : [title];
      if (!entry.stream) {
        response.writeHead(200, { "content-type": "application/json" });
        response.end(JSON.stringify(chatCompletion(modelName, pieces.join(""), "road")));
        return;
      }
      // For the notes this makes five events: three text pieces, the chunk with the finish reason
      // "stop", and the `[DONE]` that ends an OpenAI stream.
      void writeServerSentEvents(
        response,
        [
          ...pieces.map((piece) => ({ data: completionChunk(piece, null) })),
          { data: completionChunk(null, "stop") },
          { data: "[DONE]" },
        ],
        { delayMs: 10 },
      );
    });
  };
}

/** The entries of a ZIP file by name, stored or deflated, read from its central directory. */
function readZip(bytes: Buffer): Map<string, Buffer> {
  // The end record is the last structure in a ZIP, so the search runs from the back. It gives the
  // number of entries (at 10) and where the central directory starts (at 16).
  const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) throw new Error("No end of central directory");
  const count = bytes.readUInt16LE(end + 10);
  let offset = bytes.readUInt32LE(end + 16);
  const entries = new Map<string, Buffer>();
  for (let index = 0; index < count; index += 1) {
    // The signature bytes 50 4b 01 02 read as a little-endian number. Checking it for each entry
    // catches a wrong step from the entry before.
    if (bytes.readUInt32LE(offset) !== 0x02014b50) throw new Error("Broken central directory");
    const method = bytes.readUInt16LE(offset + 10);
    // Taken from the central directory because a local header may hold zero here when the file was
    // written as a stream.
    const compressedSize = bytes.readUInt32LE(offset + 20);
    const nameLength = bytes.readUInt16LE(offset + 28);
    const extraLength = bytes.readUInt16LE(offset + 30);
    const commentLength = bytes.readUInt16LE(offset + 32);
    const local = bytes.readUInt32LE(offset + 42);
    const name = bytes.toString("utf8", offset + 46, offset + 46 + nameLength);
    if (bytes.readUInt32LE(local) !== 0x04034b50) throw new Error(`Broken local header of ${name}`);
    // The local header has 30 fixed bytes and its own name and extra lengths, and its extra field
    // may differ from the central one, so both are read again. For "word/document.xml" (17 bytes)
    // without an extra field, the data starts at `local + 47`.
    const dataStart = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    const data = bytes.subarray(dataStart, dataStart + compressedSize);
    // Method 8 is deflate, stored in a ZIP without the zlib header, hence the raw inflate. Any
    // other method is taken as stored.
    entries.set(name, method === 8 ? inflateRawSync(data) : Buffer.from(data));
    // A central entry is 46 fixed bytes and three variable fields; a 17-byte name alone makes the
    // step 63.
    offset += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** The PDF's document title, written as a literal or as UTF-16 hex. */
function pdfTitle(pdf: Buffer): string | undefined {
  // Latin-1 maps each byte to one character, so the binary parts of the PDF do not upset the
  // search.
  const text = pdf.toString("latin1");
  const hex = /\/Title\s*<FEFF([0-9A-F]*)>/i.exec(text)?.[1];
  // PDF writes UTF-16 with the high byte first, while Node decodes the low byte first. "Q" stands
  // as 0051 and has to become 51 00 before decoding.
  if (hex !== undefined) return Buffer.from(hex, "hex").swap16().toString("utf16le");
  return /\/Title\s*\(([^)]*)\)/.exec(text)?.[1];
}

describe("a meeting from the tray to notes, exports and a question", () => {
  const serve = useLocalHttpServers();
  // The test fills both lists as it goes and the hook below empties them, so apps and folders are
  // cleared away even when an assertion fails halfway.
  const started: AppProcess[] = [];
  const folders: string[] = [];
  afterEach(async () => {
    await Promise.all(started.splice(0).map((app) => app.dispose()));
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it("records, shows the live words, processes with two speakers, writes notes, exports and answers", async () => {
    const hub = await serve(createLocalModelHub(hubModels()).handler);
    const received: ModelRequest[] = [];
    const model = await serve(cloudModel(received));
    const app = await startOnboardedApp({ hub, apps: ["dictation", "meetingNotes"] });
    started.push(app);
    // The first onboarding went through dictation; the meeting notes flow is the tray's "Set Up Meeting Notes".
    expect(await meetingTrayLabels(app)).toContain(setUpMeetingNotesLabel);
    await completeMeetingNotesOnboarding(app);

    // The user connects their own endpoint and its key, and picks its model for the AI notes.
    const meetingsPage = await openMeetingNotesPage(app);
    // Only the endpoint and the model go in here; the key takes its own channel below.
    expect(
      await meetingsPage.invoke("settings", {
        type: "update-state",
        payload: {
          llm: {
            openAICompatibleEndpoint: { baseURL: `${model.baseUrl}/v1`, modelName },
            model: { provider: "cloud", modelName, cloudProvider: "openai-compatible" },
          },
        },
      }),
    ).toEqual({ success: true });
    expect(
      await meetingsPage.invoke("llm-keys", { type: "set-key", provider: "openai-compatible", value: apiKey }),
    ).toEqual({ success: true });

    // The starts 0, 4 and 8 match the speaker turns handed over below, so that each sentence
    // belongs to one turn. The 12 seconds given there return as a duration of 12,000 ms.
    const first = spokenWords("We should ship the quarterly report on Friday.", 0);
    const second = spokenWords("I will draft the budget section by Thursday.", 4);
    const third = spokenWords("Great, then Priya reviews it on Monday.", 8);
    await prepareRecording(app, {
      words: [...first, ...second, ...third],
      turns: [
        ["spk-a", 0, 3.9],
        ["spk-b", 4, 7.9],
        ["spk-a", 8, 11.5],
      ],
      seconds: 12,
    });

    expect(await meetingTrayLabels(app)).toContain(startRecordingLabel);
    const id = await startMeetingFromTray(app);
    expect(await meetingTrayLabels(app)).toContain(stopRecordingLabel);
    // Polled because the panel may show up a little after the start. Its id is needed later to
    // read what was sent to it.
    const indicator = await until(async () => {
      const { panels } = (await app.request("native-state")) as {
        panels: { id: number; url: string; visible: boolean }[];
      };
      return panels.find((panel) => panel.url.includes("meeting-notes-live-indicator") && panel.visible);
    }, "the live recording indicator");

    // The live words: a sentence is shown once two more words follow it and the recogniser has moved on.
    await hearLiveWords(app, [...first, ...second.slice(0, 2)], 6);
    // Each call passes all the words heard so far, not just the new ones. The third sentence has
    // only its first two words here, so it does not show yet and `expectedLive` ends with the
    // second.
    await hearLiveWords(app, [...first, ...second, ...third.slice(0, 2)], 10);
    const liveTexts = (messages: unknown[]) =>
      (messages as { sessionId: string; transcriptText: string }[])
        .filter((message) => message.sessionId === id)
        .map((message) => message.transcriptText);
    const expectedLive = [
      "We should ship the quarterly report on Friday.",
      "We should ship the quarterly report on Friday. I will draft the budget section by Thursday.",
    ];
    // Waits for at least two texts, then compares the whole list, so an extra or half-finished
    // text fails as well.
    expect(
      await until(async () => {
        const texts = liveTexts(await meetingsPage.messages("meeting-live-transcript"));
        return texts.length >= 2 ? texts : undefined;
      }, "the live transcript on the meeting notes page"),
    ).toEqual(expectedLive);
    const panelEvents = (await app.request("native-panel-events", { panelId: indicator.id })) as {
      channel: string;
      args: unknown[];
    }[];
    // The indicator panel must have been sent the same texts as the page, in the same order.
    expect(
      liveTexts(panelEvents.filter((event) => event.channel === "meeting-live-transcript").map((e) => e.args[0])),
    ).toEqual(expectedLive);
    // The words are stored while the recording still runs; the third sentence joins them only
    // after the stop.
    expect((await listMeetings(app)).find((meeting) => meeting.id === id)?.transcriptText).toBe(expectedLive[1]);

    await stopMeeting(app, { via: "tray" });
    expect(await meetingTrayLabels(app)).toContain(startRecordingLabel);

    // The recording is heard again, the two speakers placed, the title written by the model.
    const processed = await waitForMeeting(
      app,
      id,
      // The run's last write brings its timings; the stage entries change before it.
      (meeting) => meeting.processingTimings !== undefined,
      "the processed meeting",
    );
    expect(
      Object.fromEntries(
        ["processing", "titleGeneration", "diarization"].map((stage) => [stage, stageStatus(processed, stage)]),
      ),
    ).toEqual({ processing: "completed", titleGeneration: "completed", diarization: "completed" });
    expect(processed.generatedTitle).toBe(title);
    expect(processed.durationMs).toBe(12_000);
    // The words come from the stored recording, heard again after the stop.
    expect(processed.mixedAudioPath?.startsWith(app.storageDir)).toBe(true);
    // Comparing the full list of calls shows that the file was transcribed once, and that it was
    // the mixed recording.
    expect(await app.request("native-call-args", { name: "transcribeMeetingAudioFileAsr" })).toEqual([
      [processed.mixedAudioPath],
    ]);
    expect(processed.transcriptText).toContain("Priya reviews it on Monday.");
    const segments = processed.speakerSegments ?? [];
    // The first speaker comes back as a third segment: the turns keep their order in time and are
    // not gathered by speaker.
    expect(segments.map((segment) => segment.speakerId)).toEqual(["spk-a", "spk-b", "spk-a"]);
    expect(segments[1]?.text).toBe("I will draft the budget section by Thursday.");

    // The user asks for the notes of the open meeting; they stream onto the page and are stored.
    await meetingsPage.invoke("meeting-notes", { type: "set-open-session", sessionId: id });
    const generated = (await meetingsPage.invoke("meeting-notes", { type: "regenerate-summary", id })) as {
      summaryMarkdown: string;
    };
    expect(generated.summaryMarkdown).toBe(notes.join("").trim());
    const stream = (await meetingsPage.messages("meeting-notes-summary-stream")) as { type: string; delta?: string }[];
    // One delta for each of the three pieces in `notes`, so none was merged, dropped or sent
    // twice.
    expect(stream.map((event) => event.type)).toEqual(["start", "delta", "delta", "delta", "done"]);
    const withNotes = await waitForMeeting(
      app,
      id,
      (meeting) => stageStatus(meeting, "summary") === "completed",
      "notes",
    );
    // What the call returned, what was stored and what the model sent must be the same text.
    expect(withNotes.summaryMarkdown).toBe(generated.summaryMarkdown);
    const notesRequest = received.find((request) => purposeOf(request) === "notes");
    // The model gets the transcript by speaker, not the bare words.
    expect(notesRequest?.messages.at(-1)?.content).toMatch(/Speaker 1: We should ship[\s\S]*Speaker 2: I will draft/);

    // Exports to the files the save dialogs are given.
    const exportDir = mkdtempSync(path.join(os.tmpdir(), "marlop-meeting-export-"));
    folders.push(exportDir);
    const exportAs = async (format: "docx" | "pdf") => {
      const file = path.join(exportDir, `notes.${format}`);
      // The answer is laid down before the export that opens the dialog, once for each format,
      // since the file name differs.
      await app.request("answer-dialog", { kind: "save", answer: file });
      const result = await meetingsPage.invoke("meeting-notes", {
        type: "export-session",
        sessionId: id,
        target: "notes",
        format,
      });
      expect(result).toMatchObject({ canceled: false, path: file });
      return readFileSync(file);
    };
    const docx = readZip(await exportAs("docx"));
    expect([...docx.keys()]).toEqual(expect.arrayContaining(["[Content_Types].xml", "word/document.xml"]));
    const documentXml = docx.get("word/document.xml")?.toString("utf8") ?? "";
    // The closing tag right after the title shows that the title ends a text run and was not cut
    // in the middle.
    expect(documentXml).toContain(`${title}</w:t>`);
    expect(documentXml).toContain("The quarterly report ships on Friday.");
    const pdf = await exportAs("pdf");
    expect(pdf.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    // Skia is the library Chromium writes its PDFs with, so this shows that the page was printed
    // by the browser engine.
    expect(pdf.toString("latin1")).toMatch(/\/Producer \(Skia\/PDF/);
    // The word boundary keeps `/Pages`, the page tree, from matching: there must be a real page
    // object.
    expect(pdf.toString("latin1")).toMatch(/\/Type\s*\/Page\b/);
    expect(pdfTitle(pdf)).toBe(title);

    // A question about the open meeting: answered from the meeting's own text, and kept with it.
    const asked = (await meetingsPage.invoke("assistant-chat", {
      type: "send-meeting-message",
      message: "Who reviews the report?",
    })) as { accepted: boolean; conversationId: string };
    expect(asked).toMatchObject({ accepted: true });
    const done = await until(async () => {
      const events = (await meetingsPage.messages("assistant-chat")) as { done?: boolean; text?: string }[];
      return events.find((event) => event.done === true);
    }, "the end of the answer");
    // Compared without trimming, so the blank line between the two pieces has to be there.
    expect(done.text).toBe(answer.join(""));
    const chatRequest = received.find((request) => purposeOf(request) === "chat");
    const context = chatRequest?.messages[0]?.content ?? "";
    expect(context).toContain(`Meeting title: ${title}`);
    // This sentence stands only in the notes, and the next one only in the transcript, so together
    // they show that the model was given both.
    expect(context).toContain("The quarterly report ships on Friday.");
    expect(context).toContain("I will draft the budget section by Thursday.");
    expect(chatRequest?.messages.at(-1)).toEqual({ role: "user", content: "Who reviews the report?" });
    const conversation = await until(async () => {
      const payloads = (await meetingsPage.messages("collections")) as {
        meetingConversations?: {
          id: string;
          meetingSessionId: string;
          messages: { role: string; content: string }[];
        }[];
      }[];
      // The latest payload holds the current state. Two messages are waited for because the
      // question may be stored before its answer.
      const stored = payloads.at(-1)?.meetingConversations?.find((entry) => entry.id === asked.conversationId);
      return stored && stored.messages.length === 2 ? stored : undefined;
    }, "the stored conversation");
    expect(conversation.meetingSessionId).toBe(id);
    expect(conversation.messages.map(({ role, content }) => ({ role, content }))).toEqual([
      { role: "user", content: "Who reviews the report?" },
      { role: "assistant", content: answer.join("") },
    ]);

    // Every model call carried the stored key, and the key never reached the log.
    expect(received.map(purposeOf).sort()).toEqual(["chat", "notes", "title"]);
    expect(received.every((request) => request.authorization === `Bearer ${apiKey}`)).toBe(true);
    // Read last, when the title, the notes and the chat have all used the key.
    expect(app.readLog()).not.toContain(apiKey);
  }, 120_000);
});
