import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getCaptureTempPaths } from "../../src/meetings/capture/capture-temp-folder.js";
import { storageLockFileName } from "../../src/platform/storage-lock.js";
import { encodeWavPcm16 } from "../../src/platform/wav-format.js";
import { createDefaultAppState } from "../../src/state/app-state-document.js";
import { createDefaultSettings } from "../../src/state/settings-document.js";
import { stateFileText } from "../../src/state/state-files.js";
import type { MeetingSession } from "../../src/storage/meeting-session-store.js";
import { type AppProcess, startApp } from "../app-process.js";
import { createLocalModelHub } from "../fixtures/models/local-model-hub.js";
import { chatCompletion } from "../local-http-server.js";
import { useTemporaryDir } from "../temporary-dirs.js";
import { type DictationHistoryEntry, dictateOnce, setDictationBehaviour, settingsPage } from "./dictation-user.js";
import {
  completeMeetingNotesOnboarding,
  listMeetings,
  recorderStatus,
  startMeetingFromTray,
  stopMeeting,
} from "./meeting-user.js";
import {
  hubEnv,
  hubModels,
  type LocalHttpServer,
  type OnboardingApp,
  pageOf,
  type ShownWindow,
  startOnboardedApp,
  until,
} from "./onboarded-app.js";
import { checkStorageIntegrity } from "./storage-integrity.js";
import {
  type ChatCompletionRequest,
  localChatModel,
  onboardWritingAssistant,
  pressShortcut,
  selectTextInAnotherApp,
} from "./writing-user.js";

// The started app killed (SIGKILL to its whole process group, as a crash or a power cut leaves it) at random moments
// of each road, round after round on the same storage directory. Whatever the app had confirmed before a kill (a
// dictation read back from the history, a writing-assistant record, a meeting whose recording ran, a setting or a
// key it said it saved) must be there at the next start, and the storage directory must hold no torn file.
//
// CRASH_SEED plays a run's choices again (where and when each kill comes; the work between kills goes as fast as the
// machine lets it); CRASH_ROUNDS sets the kills per road (the soak bench, `npm run bench -- soak`, runs many more).

const seed = Number(process.env.CRASH_SEED ?? Date.now() % 2 ** 31);
const roundsPerRoad = Number(process.env.CRASH_ROUNDS ?? 8);
/** The share of kills that land in the start itself (migrations, the database loads, the meeting recovery). */
const startKillShare = 0.25;
/** The share of the other kills that come at a moment the road marks, rather than at a random time. */
const momentKillShare = 0.35;
const chatApiKey = "sk-crash-writing-0123456789";
const modelName = "local-model";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** mulberry32: a small seeded generator, so a failing run can be played again from its printed seed. */
function seededRandom(start: number): () => number {
  let state = start >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** What the user did and what the app confirmed of it; a thing in flight at a kill may or may not have made it. */
interface Ledger {
  readonly confirmed: ReadonlySet<string>;
  readonly keptInFlight: number;
  /**
   * A dictation pastes before it stores anything (the paste never waits for a file), so a kill between the two
   * leaves a pasted dictation out of the history: counted here, apart from the losses of what the app had stored.
   */
  readonly deliveredUnsaved: number;
  begin(key: string): void;
  /** In flight, and already handed to the user before the app stored it. */
  deliver(key: string): void;
  confirm(key: string): void;
  /** Against what a new start shows: the confirmed things missing. One in flight that made it is confirmed now. */
  settle(present: ReadonlySet<string>, reasons?: ReadonlyMap<string, string>): string[];
}

function createLedger(): Ledger {
  const confirmed = new Set<string>();
  const inFlight = new Set<string>();
  const delivered = new Set<string>();
  let keptInFlight = 0;
  let deliveredUnsaved = 0;
  return {
    confirmed,
    get keptInFlight() {
      return keptInFlight;
    },
    get deliveredUnsaved() {
      return deliveredUnsaved;
    },
    begin: (key) => void inFlight.add(key),
    deliver: (key) => void delivered.add(key),
    confirm(key) {
      inFlight.delete(key);
      delivered.delete(key);
      confirmed.add(key);
    },
    settle(present, reasons = new Map()) {
      const lost = [...confirmed]
        .filter((key) => !present.has(key))
        .map((key) => (reasons.has(key) ? `${key} (${reasons.get(key)})` : key));
      for (const key of inFlight) {
        if (present.has(key)) {
          keptInFlight += 1;
          confirmed.add(key);
        } else if (delivered.has(key)) deliveredUnsaved += 1;
      }
      inFlight.clear();
      delivered.clear();
      return lost;
    },
  };
}

interface Inspection {
  present: Set<string>;
  reasons?: Map<string, string>;
  lost?: string[];
  /** Things worth telling that are no loss, counted by their text. */
  notes?: string[];
}

interface Road {
  readonly name: string;
  readonly apps: OnboardingApp[];
  readonly ledger: Ledger;
  /** Once, after the onboarding. */
  setUp(app: AppProcess): Promise<void>;
  /**
   * The user's work over and over, until the kill makes its calls fail. `moment` marks a point worth a kill (a
   * paste seen before the record is stored, a stop while its files move, a key on its way into the vault): some
   * rounds kill at the first one they reach.
   */
  act(app: AppProcess, round: number, random: () => number, moment: () => void): Promise<never>;
  /**
   * What a new start holds of the road's things, whole; why a thing is not whole, where the road can tell; and the
   * losses that are no thing of the ledger.
   */
  inspect(app: AppProcess): Promise<Inspection>;
}

interface RoadTally {
  road: string;
  rounds: number;
  startKills: number;
  momentKills: number;
  confirmed: number;
  keptInFlight: number;
  /** Handed to the user (pasted) just before a kill that came before the app stored it. */
  deliveredUnsaved: number;
  lost: string[];
  notes: Map<string, number>;
  /** Torn files, refused starts, a road that stopped working after a start: anything but a loss that is wrong. */
  faults: string[];
  repairs: number;
  leftovers: number;
}

// --- the roads --------------------------------------------------------------------------------------------------

const normalised = (text: string | undefined) =>
  (text ?? "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, " ")
    .trim();

/** The newest entries of the dictation history (by default as many as one read gives: more than the rounds make). */
async function dictationHistory(app: AppProcess, limit = 10_000): Promise<DictationHistoryEntry[]> {
  const page = await settingsPage(app);
  return (await page.invoke("transcription", { type: "get-history", limit, offset: 0 })) as DictationHistoryEntry[];
}

function dictationRoad(): Road {
  const ledger = createLedger();
  // A tenth of a second of quiet: every take gives the pipeline real samples to store.
  const samples = Array.from({ length: 1600 }, () => 0);
  return {
    name: "dictation",
    apps: ["dictation"],
    ledger,
    setUp: (app) => setDictationBehaviour(app, "hold"),
    async act(app, round, _random, moment) {
      for (let take = 1; ; take += 1) {
        const text = `crash round ${round} take ${take}`;
        ledger.begin(text);
        await dictateOnce(app, text, "hold", { samples });
        ledger.deliver(text);
        moment();
        await until(
          async () => (await dictationHistory(app, 5)).some((entry) => normalised(entry.rawText) === text) || undefined,
          `"${text}" in the history`,
        );
        ledger.confirm(text);
      }
    },
    async inspect(app) {
      const present = new Set<string>();
      for (const entry of await dictationHistory(app)) {
        // An entry whose recording is gone is not whole.
        if (entry.processingStatus === "completed" && existsSync(entry.audioPath))
          present.add(normalised(entry.rawText));
      }
      return { present };
    },
  };
}

function writingRoad(chat: LocalHttpServer): Road {
  const ledger = createLedger();
  // The history page reads at most a thousand records at a time: the whole history takes several reads.
  const recordsOf = async (app: AppProcess, newest = Number.POSITIVE_INFINITY) => {
    const page = await settingsPage(app);
    const records: { selectedText?: string; messages?: { role: string; content: string }[] }[] = [];
    for (;;) {
      const limit = Math.min(1000, newest - records.length);
      const next = (await page.invoke("text-transformation", {
        type: "get-recent",
        limit,
        offset: records.length,
      })) as typeof records;
      records.push(...next);
      if (next.length < limit || records.length >= newest) return records;
    }
  };
  return {
    name: "writing assistant",
    apps: ["dictation", "writingAssistant"],
    ledger,
    async setUp(app) {
      const { keyCheck } = await onboardWritingAssistant(app, {
        baseUrl: chat.baseUrl,
        apiKey: chatApiKey,
        tryOutText: "thank you for you're help",
      });
      if ((keyCheck as { success?: boolean }).success !== true) throw new Error(`The key check failed: ${keyCheck}`);
    },
    async act(app, round, random, moment) {
      for (let take = 1; ; take += 1) {
        const text = `plese polish round ${round} take ${take} of this text`;
        ledger.begin(text);
        await selectTextInAnotherApp(app, text);
        // Control+Space then 2: Polish, run silently over the selection and pasted back.
        await pressShortcut(app, "wa.mode.default.2");
        moment();
        await until(async () => {
          const record = (await recordsOf(app, 5)).find((candidate) => candidate.selectedText === text);
          return record?.messages?.some((message) => message.role === "assistant") || undefined;
        }, `the record of "${text}"`);
        ledger.confirm(text);
        await sleep(random() * 150);
      }
    },
    async inspect(app) {
      const present = new Set<string>();
      for (const record of await recordsOf(app)) {
        if (record.selectedText && record.messages?.some((message) => message.role === "assistant")) {
          present.add(record.selectedText);
        }
      }
      return { present };
    },
  };
}

/** A meeting's recording as a start must find it: mixed, in the storage directory, its capture folder gone. */
function recordingProblem(meeting: MeetingSession, storageDir: string): string | null {
  if (!meeting.mixedAudioPath) return "no recording";
  if (!meeting.mixedAudioPath.startsWith(path.join(storageDir, "meetings")))
    return `recording at ${meeting.mixedAudioPath}`;
  if (!existsSync(meeting.mixedAudioPath)) return "recording file missing";
  if (existsSync(getCaptureTempPaths(meeting.id).sessionDirectoryPath)) return "capture folder left behind";
  return null;
}

function meetingRoad(storageDir: string): Road {
  const ledger = createLedger();
  const noted = new Set<string>();
  return {
    name: "meeting",
    apps: ["dictation", "meetingNotes"],
    ledger,
    setUp: (app) => completeMeetingNotesOnboarding(app),
    async act(app, _round, random, moment) {
      for (;;) {
        const id = await startMeetingFromTray(app);
        ledger.begin(id);
        // A recording counts once it ran: the recorder has written its tracks several times by then.
        await sleep(400);
        if ((await recorderStatus(app)) !== "recording") throw new Error(`The recording of ${id} stopped by itself`);
        ledger.confirm(id);
        await sleep(random() * 800);
        // Left running until the kill, a third of the time: the next start finds it cut.
        if (random() < 0.3) await new Promise<never>(() => {});
        await stopMeeting(app);
        moment();
        // The processing runs on; the next meeting may start meanwhile, as a user could.
        await sleep(random() * 600);
      }
    },
    async inspect(app) {
      const present = new Set<string>();
      const reasons = new Map<string, string>();
      // Nothing records at a start: the recording running at the kill must have become a stored meeting.
      const lost = (await recorderStatus(app)) === "idle" ? [] : ["a recorder running at the start"];
      const notes: string[] = [];
      for (const meeting of await listMeetings(app, 10_000)) {
        const problem = recordingProblem(meeting, storageDir);
        if (problem === null) present.add(meeting.id);
        else reasons.set(meeting.id, problem);
        // Start-up recovery fails the stages a kill cut, so a stage running here is one this start began again.
        const running = Object.entries(meeting.state)
          .filter(([, stage]) => (stage as { status?: string } | null)?.status === "running")
          .map(([name]) => name);
        if (running.length > 0 && !noted.has(meeting.id)) {
          noted.add(meeting.id);
          notes.push(`meetings with ${running.join(" and ")} running just after a start`);
        }
      }
      return { present, reasons, lost, notes };
    },
  };
}

/** Every key the endpoint was shown, in order: the key check sends the stored one. */
function keyRecorder() {
  const seen: (string | undefined)[] = [];
  const handler = (request: http.IncomingMessage, response: http.ServerResponse) => {
    seen.push(request.headers.authorization);
    request.resume();
    request.on("end", () => {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify(chatCompletion(modelName, "OK")));
    });
  };
  return { handler, seen };
}

function settingsRoad(endpoint: LocalHttpServer, keys: { seen: (string | undefined)[] }, storageDir: string): Road {
  const ledger = createLedger();
  const sentKeys: string[] = [];
  let confirmedKey = -1;
  return {
    name: "settings and keys",
    apps: ["dictation"],
    ledger,
    async setUp(app) {
      const page = await settingsPage(app);
      const answer = (await page.invoke("settings", {
        type: "update-state",
        payload: { llm: { openAICompatibleEndpoint: { baseURL: `${endpoint.baseUrl}/v1`, modelName } } },
      })) as { success?: boolean };
      if (answer.success !== true) throw new Error(`The endpoint was refused: ${JSON.stringify(answer)}`);
    },
    async act(app, round, random, moment) {
      const page = await settingsPage(app);
      for (let take = 1; ; take += 1) {
        // Each change keeps every word confirmed so far and adds one: a word once saved must never go.
        const word = `crashword${round}x${take}`;
        const words = [...ledger.confirmed, word].map((entry) => ({ word: entry }));
        ledger.begin(word);
        const saving = page.invoke("settings", {
          type: "update-state",
          payload: { dictation: { customWords: words }, llm: { defaultTranslationLanguage: `Language ${word}` } },
        });
        if (take % 2 === 0) moment();
        const saved = (await saving) as { success?: boolean };
        if (saved.success !== true) throw new Error(`The settings change was refused: ${JSON.stringify(saved)}`);
        ledger.confirm(word);
        const key = `sk-crash-${round}-${take}-0123456789`;
        sentKeys.push(key);
        const storing = page.invoke("llm-keys", { type: "set-key", provider: "openai-compatible", value: key });
        if (take % 2 === 1) moment();
        const stored = (await storing) as { success?: boolean };
        if (stored.success !== true) throw new Error(`The key was refused: ${JSON.stringify(stored)}`);
        confirmedKey = sentKeys.length - 1;
        await sleep(random() * 60);
      }
    },
    async inspect(app) {
      const settings = JSON.parse(readFileSync(path.join(storageDir, "settings.json"), "utf8")) as {
        dictation: { customWords: { word: string }[] };
      };
      const present = new Set(settings.dictation.customWords.map((entry) => entry.word));
      const lost: string[] = [];
      if (confirmedKey >= 0) {
        const page = await settingsPage(app);
        const before = keys.seen.length;
        await page.invoke("llm-keys", { type: "validate-key", provider: "openai-compatible", modelName });
        const shown = keys.seen
          .slice(before)
          .at(-1)
          ?.replace(/^Bearer /, "");
        // The last key the app said it stored, or one it was storing at the kill: never an older one, never none.
        const at = shown === undefined ? -1 : sentKeys.indexOf(shown);
        if (at < confirmedKey)
          lost.push(`the key ${sentKeys[confirmedKey]} (the endpoint was shown ${shown ?? "none"})`);
        else confirmedKey = at;
        sentKeys.splice(confirmedKey + 1);
      }
      return { present, lost };
    },
  };
}

// --- the rounds ---------------------------------------------------------------------------------------------------

function lockOwner(storageDir: string): number | null {
  try {
    return Number.parseInt(readFileSync(path.join(storageDir, storageLockFileName), "utf8"), 10) || null;
  } catch {
    return null;
  }
}

/** The killed app's process may linger a moment after its group is gone; its lock refuses a start until then. */
async function killAndWait(app: AppProcess): Promise<void> {
  await app.crash();
  const pid = lockOwner(app.storageDir);
  const deadline = Date.now() + 20_000;
  while (pid !== null) {
    try {
      process.kill(pid, 0);
    } catch {
      break;
    }
    if (Date.now() > deadline) throw new Error(`The killed app ${pid} is still running`);
    await sleep(20);
  }
  await app.dispose();
}

/** The started app is the onboarded app again: no onboarding window, the shortcuts listening. */
async function onboardingProblem(app: AppProcess): Promise<string | null> {
  const shown = (await app.request("windows")) as ShownWindow[];
  if (shown.some((window) => pageOf(window) === "onboarding")) return "the start opened the onboarding again";
  const ready = await until(
    async () =>
      ((await app.request("native-state")) as { keyListenerRunning: boolean }).keyListenerRunning || undefined,
    "the key listener",
    10_000,
  ).catch(() => false);
  return ready ? null : "the shortcuts did not start";
}

async function runRoad(road: Road, hub: LocalHttpServer, storageDir: string, stream: number): Promise<RoadTally> {
  // The rounds' own choices come from one sequence, each round's user from another, so that a seed gives the same
  // kills whatever the timing of the work between them.
  const random = seededRandom(seed + stream);
  const actSeed = seed + stream * 100_003;
  const tally: RoadTally = {
    road: road.name,
    rounds: 0,
    startKills: 0,
    momentKills: 0,
    confirmed: 0,
    keptInFlight: 0,
    deliveredUnsaved: 0,
    lost: [],
    notes: new Map(),
    faults: [],
    repairs: 0,
    leftovers: 0,
  };
  const homeDir = mkdtempSync(path.join(os.tmpdir(), "marlop-crash-home-"));
  const env = { ...hubEnv(hub), HOME: homeDir };
  // A torn file stays torn: it is told once, at the kill after which it was first found.
  const told = new Set<string>();
  const checkDead = (when: string) => {
    const integrity = checkStorageIntegrity(storageDir);
    for (const problem of integrity.problems.filter((known) => !told.has(known))) {
      told.add(problem);
      tally.faults.push(`${when}: ${problem}`);
    }
    return integrity;
  };
  let app: AppProcess | null = await startOnboardedApp({ hub, apps: road.apps, env, storageDir });
  try {
    // The first start's own downloads and model set-up end before the first kill.
    await app.waitForLog(/System sync: snippet check completed/, 30_000);
    await road.setUp(app);
    for (let round = 1; ; round += 1) {
      if (round > 1) {
        if (round <= roundsPerRoad && random() < startKillShare) {
          // This start is cut somewhere in its steps; the next one checks what it left.
          try {
            app = await startApp({ storageDir, env, waitForStartup: false });
          } catch (error) {
            tally.faults.push(`start ${round} failed: ${(error as Error).message.slice(0, 400)}`);
            return tally;
          }
          await sleep(random() * 1200);
          await killAndWait(app);
          app = null;
          tally.rounds += 1;
          tally.startKills += 1;
          checkDead(`after the kill in start ${round}`);
          continue;
        }
        try {
          app = await startApp({ storageDir, env });
        } catch (error) {
          tally.faults.push(`start ${round} failed: ${(error as Error).message.slice(0, 400)}`);
          return tally;
        }
        const problem = await onboardingProblem(app);
        if (problem) tally.faults.push(`start ${round}: ${problem}`);
        const inspected = await road.inspect(app);
        const lost = [...road.ledger.settle(inspected.present, inspected.reasons), ...(inspected.lost ?? [])];
        tally.lost.push(...lost.map((thing) => `round ${round}: ${thing}`));
        for (const note of inspected.notes ?? []) tally.notes.set(note, (tally.notes.get(note) ?? 0) + 1);
      }
      if (round > roundsPerRoad) break;
      const current = app as AppProcess;
      let killed = false;
      // A kill at a moment comes at the first one after a random while; when none comes, at the time.
      const atMoment = random() < momentKillShare;
      const armedAt = Date.now() + random() * 1500;
      let reachMoment = () => {};
      const momentReached = new Promise<void>((resolve) => {
        reachMoment = resolve;
      });
      const moment = () => {
        if (atMoment && Date.now() >= armedAt) reachMoment();
      };
      if (atMoment) tally.momentKills += 1;
      const acting = road.act(current, round, seededRandom(actSeed + round), moment).catch((error: unknown) => {
        if (!killed) tally.faults.push(`round ${round}: the ${road.name} road stopped: ${(error as Error).message}`);
      });
      await Promise.race([sleep(atMoment ? 6000 : 200 + random() * 2300), momentReached, acting]);
      killed = true;
      await killAndWait(current);
      // A call the road makes after the control socket closed is never answered: the road is left to hang there.
      await Promise.race([acting, sleep(500)]);
      app = null;
      tally.rounds += 1;
      checkDead(`after the kill in round ${round}`);
    }
    // A clean quit after all that leaves whole files too.
    const last = app as AppProcess;
    last.child.kill("SIGTERM");
    await last.exited;
    await last.dispose();
    app = null;
    const integrity = checkDead("after the last quit");
    tally.repairs = integrity.backups.length;
    tally.leftovers = integrity.leftovers.length;
    tally.confirmed = road.ledger.confirmed.size;
    tally.keptInFlight = road.ledger.keptInFlight;
    tally.deliveredUnsaved = road.ledger.deliveredUnsaved;
    return tally;
  } finally {
    await app?.dispose();
    rmSync(homeDir, { recursive: true, force: true });
  }
}

function describeTallies(tallies: readonly RoadTally[]): string {
  const roads = tallies.map((tally) => `${tally.road} ${tally.rounds} rounds, ${tally.lost.length} lost`).join("; ");
  const details = tallies
    .map(
      (tally) =>
        `${tally.road}: ${tally.confirmed} confirmed (${tally.keptInFlight} in flight at a kill kept` +
        `${tally.deliveredUnsaved > 0 ? `, ${tally.deliveredUnsaved} pasted but not yet stored at a kill` : ""}), ` +
        `${tally.startKills} kills in a start, ${tally.momentKills} at a marked moment, ${tally.repairs} repairs, ` +
        `${tally.leftovers} leftovers, ${tally.faults.length} faults` +
        [...tally.notes].map(([note, count]) => `; ${count} ${note}`).join(""),
    )
    .join("\n  ");
  return `crash rounds (seed ${seed}): ${roads}\n  ${details}`;
}

// --- the run ------------------------------------------------------------------------------------------------------

describe("the started app killed at random moments, round after round", () => {
  const servers: http.Server[] = [];
  const dirs: string[] = [];
  const tallies: RoadTally[] = [];
  let hub: LocalHttpServer;
  let chat: LocalHttpServer;
  let keyEndpoint: LocalHttpServer;
  const keys = keyRecorder();

  async function serve(handler: http.RequestListener): Promise<LocalHttpServer> {
    const server = http.createServer(handler);
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return { baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
  }

  const storage = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "marlop-crash-storage-"));
    dirs.push(dir);
    return dir;
  };

  beforeAll(async () => {
    hub = await serve(createLocalModelHub(hubModels()).handler);
    const model = localChatModel({
      apiKey: chatApiKey,
      streamedPieces: ["Polished."],
      answer: (request: ChatCompletionRequest) => `Polished: ${request.messages.at(-1)?.content ?? ""}`,
    });
    chat = await serve(model.handler);
    keyEndpoint = await serve(keys.handler);
  });

  afterAll(async () => {
    if (tallies.length > 0) console.log(describeTallies(tallies));
    for (const server of servers) server.closeAllConnections();
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  const roads: [string, (storageDir: string) => Road, number][] = [
    ["dictation", () => dictationRoad(), 1],
    ["writing assistant", () => writingRoad(chat), 2],
    ["meeting", (storageDir) => meetingRoad(storageDir), 3],
    ["settings and keys", (storageDir) => settingsRoad(keyEndpoint, keys, storageDir), 4],
  ];

  it.concurrent.each(roads)(
    "%s: everything confirmed before a kill is there at the next start, and no file is torn",
    async (_name, makeRoad, stream) => {
      const storageDir = storage();
      const road = makeRoad(storageDir);
      const tally = await runRoad(road, hub, storageDir, stream);
      tallies.push(tally);
      expect(tally.faults).toEqual([]);
      expect(tally.lost).toEqual([]);
      expect(tally.rounds).toBe(roundsPerRoad);
      expect(tally.confirmed).toBeGreaterThan(0);
    },
    90_000 + roundsPerRoad * 20_000,
  );
});

describe("the storage check the rounds rely on", () => {
  const dir = useTemporaryDir("marlop-integrity-");

  /** A whole storage directory as a run leaves it: both state files, a database, a recording. */
  function wholeStorage(): string {
    const root = dir();
    writeFileSync(path.join(root, "app-state.json"), stateFileText(createDefaultAppState()));
    writeFileSync(path.join(root, "settings.json"), stateFileText(createDefaultSettings()));
    writeFileSync(
      path.join(root, "transcriptions.db"),
      '{"_id":"a","id":"a"}\n{"$$indexCreated":{"fieldName":"id"}}\n',
    );
    mkdirSync(path.join(root, "recordings"));
    writeFileSync(path.join(root, "recordings", "a.wav"), encodeWavPcm16(new Float32Array(1601), 16_000));
    return root;
  }

  it("finds nothing wrong in a whole directory", () => {
    expect(checkStorageIntegrity(wholeStorage())).toEqual({ problems: [], leftovers: [], backups: [], tornTails: [] });
  });

  it.each([
    [
      "a state file cut short",
      "settings.json",
      (text: string) => text.slice(0, text.length / 2),
      /settings.json is not JSON/,
    ],
    [
      "a state file its schema refuses",
      "app-state.json",
      () => '{"schemaVersion":"x"}\n',
      /app-state.json fails its schema/,
    ],
    [
      "a damaged line before the last",
      "transcriptions.db",
      (text: string) => `{"_id":"b",\n${text}`,
      /transcriptions.db line 1 is not JSON/,
    ],
    [
      "a recording cut short",
      "recordings/a.wav",
      (text: string) => text.slice(0, 100),
      /a.wav is not a whole WAV file/,
    ],
  ])("reports %s", (_case, name, damage, problem) => {
    const root = wholeStorage();
    const file = path.join(root, name);
    writeFileSync(file, damage(readFileSync(file, "latin1")), "latin1");
    expect(checkStorageIntegrity(root).problems).toEqual([expect.stringMatching(problem)]);
  });

  it("tells a cut append, a cut write's temporary file and a repair's backup apart from damage", () => {
    const root = wholeStorage();
    writeFileSync(path.join(root, "transcriptions.db"), '{"_id":"a","id":"a"}\n{"_id":"b","i', { flag: "w" });
    writeFileSync(path.join(root, ".settings.json.4242.0b7f5c3e-5d2a-4d0e-9f4a-2b1c3d4e5f60.tmp"), "{");
    writeFileSync(path.join(root, "recordings", "a.tmp-copy-4242.wav"), "RIFF");
    writeFileSync(path.join(root, "transcriptions.db.corrupt-1798813556892.bak"), "{");
    expect(checkStorageIntegrity(root)).toEqual({
      problems: [],
      tornTails: ["transcriptions.db"],
      leftovers: [
        ".settings.json.4242.0b7f5c3e-5d2a-4d0e-9f4a-2b1c3d4e5f60.tmp",
        path.join("recordings", "a.tmp-copy-4242.wav"),
      ],
      backups: ["transcriptions.db.corrupt-1798813556892.bak"],
    });
  });
});
