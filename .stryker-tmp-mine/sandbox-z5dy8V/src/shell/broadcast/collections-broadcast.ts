// @ts-nocheck
// The lists the pages show (modes, history, meetings, folders, speakers, templates, meeting chats), cached and sent
// together on "collections". Every refresh and every answer to a page's request passes through one queue, so no
// two refreshes overlap and each payload holds the lists of a single refresh.
import { logger } from "../../diagnostics/logger.js";
import { buildCloudModelCatalogView, type CloudModelCatalogView } from "../../models/cloud/cloud-model-catalog-view.js";
import { setTimer } from "../../platform/clock.js";
import type { ShellWindow } from "../../platform/desktop-shell.js";
import { type Disposable, toDisposable } from "../../platform/disposable.js";
import { createSerialQueue } from "../../platform/serial-queue.js";
import { getShell } from "../../platform/shell.js";
import { getStateSnapshot } from "../../state/state-store.js";
import { type MeetingFolder, type MeetingFolderView, meetingFolderStore } from "../../storage/meeting-folder-store.js";
import { type MeetingSession, meetingSessionStore } from "../../storage/meeting-session-store.js";
import { type MeetingSpeaker, meetingSpeakerStore } from "../../storage/meeting-speaker-store.js";
import { type MeetingTemplate, meetingTemplateStore } from "../../storage/meeting-template-store.js";
import { modesStore, type StoredMode } from "../../storage/modes-store.js";
import {
  type MeetingConversation,
  type TransformationRecord,
  textTransformationStore,
} from "../../storage/text-transformation-store.js";
import { type TranscriptionRecord, transcriptionStore } from "../../storage/transcription-store.js";
import { registerChannel, requestEventOf } from "../channels/channel-registry.js";
import { broadcastToRenderers, type CollectionsSync, collectionsChannel } from "./renderer-broadcast.js";

export const collectionsRecentLimit = 50;
export const requestCollectionsChannel = "request-collections";
/** The sends after the one at once, in ms. */
export const collectionsBootstrapDelaysMs = [200, 1000] as const;

export interface CollectionsLists {
  modes: StoredMode[];
  recentTransformations: TransformationRecord[];
  recentTranscriptions: TranscriptionRecord[];
  recentMeetingSessions: MeetingSession[];
  meetingFolders: MeetingFolder[];
  activeMeetingFolderView: MeetingFolderView | null;
  meetingSpeakers: MeetingSpeaker[];
  meetingTemplates: MeetingTemplate[];
  meetingConversations: MeetingConversation[];
}

export interface CollectionsPayload extends CollectionsLists {
  type: "collections-updated";
  cloudModelCatalog: CloudModelCatalogView;
}

/** Where the lists come from; the app's stores by default, a test's own otherwise. */
export interface CollectionsSources {
  readLists(open: { folderId: string | null; sessionId: string | null }): Promise<CollectionsLists>;
  readOpenIds(): { folderId: string | null; sessionId: string | null };
  broadcast(payload: CollectionsPayload): void;
  sendToWindow(windowId: number, payload: CollectionsPayload): void;
  catalogView(): CloudModelCatalogView;
}

/** The lists before the first refresh: all empty, no folder view. */
export function emptyCollectionsLists(): CollectionsLists {
  return {
    modes: [],
    recentTransformations: [],
    recentTranscriptions: [],
    recentMeetingSessions: [],
    meetingFolders: [],
    activeMeetingFolderView: null,
    meetingSpeakers: [],
    meetingTemplates: [],
    meetingConversations: [],
  };
}

/** Awaits every promise of the record in parallel; fails with the first failure. */
async function awaitAll<T extends Record<string, Promise<unknown>>>(
  reads: T,
): Promise<{ [K in keyof T]: Awaited<T[K]> }> {
  const keys = Object.keys(reads) as (keyof T)[];
  const values = await Promise.all(keys.map((key) => reads[key]));
  return Object.fromEntries(keys.map((key, index) => [key, values[index]])) as { [K in keyof T]: Awaited<T[K]> };
}

function readStoreLists(open: { folderId: string | null; sessionId: string | null }): Promise<CollectionsLists> {
  const limit = collectionsRecentLimit;
  return awaitAll({
    modes: modesStore.loadAllModes(),
    recentTransformations: textTransformationStore.getRecentTransformations(limit, 0),
    recentTranscriptions: transcriptionStore.getRecentTranscriptions(limit, 0),
    recentMeetingSessions: meetingSessionStore.getRecentMeetingSessions(limit, 0),
    meetingFolders: meetingFolderStore.listFolders(),
    activeMeetingFolderView: open.folderId ? meetingFolderStore.getFolderView(open.folderId) : Promise.resolve(null),
    meetingSpeakers: meetingSpeakerStore.list(),
    meetingTemplates: meetingTemplateStore.list(),
    meetingConversations: textTransformationStore.getMeetingConversations(open.sessionId, limit, 0),
  });
}

const storeSources: CollectionsSources = {
  readLists: readStoreLists,
  readOpenIds() {
    const { meetingNotes } = getStateSnapshot().session;
    return { folderId: meetingNotes.openFolderId, sessionId: meetingNotes.openSessionId };
  },
  broadcast: (payload) => broadcastToRenderers(collectionsChannel, payload),
  sendToWindow(windowId, payload) {
    const window = getShell().windows.fromId(windowId);
    if (window && !window.isDestroyed()) window.page.send(collectionsChannel, payload);
  },
  catalogView: buildCloudModelCatalogView,
};

export function createCollectionsBroadcast(sources: CollectionsSources) {
  const queue = createSerialQueue();
  let cache = emptyCollectionsLists();
  let catalog: CloudModelCatalogView | null = null;

  const buildCollectionsPayload = (): CollectionsPayload => {
    catalog ??= sources.catalogView();
    return { type: "collections-updated", cloudModelCatalog: catalog, ...cache };
  };

  // The nine lists are replaced together, and only when every read worked.
  const refreshCollections = async () => {
    cache = await sources.readLists(sources.readOpenIds());
  };

  /** Queues a refresh and a broadcast; completes when this job is done and never fails. */
  const refreshAndBroadcastCollections = (): Promise<void> =>
    queue
      .run(async () => {
        await refreshCollections();
        sources.broadcast(buildCollectionsPayload());
      })
      .catch((error: unknown) => logger.error("Failed to refresh and broadcast collections", error));

  /** Answers one page's request with a fresh refresh, or the cached lists when the refresh fails. */
  const answerRequest = (windowId: number): Promise<void> =>
    queue
      .run(async () => {
        try {
          await refreshCollections();
        } catch (error) {
          logger.error("Failed to refresh collections for renderer request", error);
        }
        sources.sendToWindow(windowId, buildCollectionsPayload());
      })
      .catch((error: unknown) => logger.warn("Failed to answer collections request", error));

  // Through the registry, so only the app's own pages are answered; a panel's request waits for the panel side.
  const registerCollectionsRequestHandler = (): undefined => {
    registerChannel({
      channel: requestCollectionsChannel,
      on: (...args: unknown[]) => {
        const sender = requestEventOf(args)?.sender;
        if (sender && "windowId" in sender) void answerRequest(sender.windowId);
      },
    });
  };

  /** The cached lists to one window at once, after 200 ms and after 1000 ms; no refresh. */
  const bootstrapCollectionsToWindow = (window: ShellWindow): Disposable => {
    const send = () => {
      if (window.isDestroyed()) return;
      try {
        window.page.send(collectionsChannel, buildCollectionsPayload());
      } catch (error) {
        logger.warn("Failed to bootstrap collections to renderer", error);
      }
    };
    send();
    const timers = collectionsBootstrapDelaysMs.map((delayMs) => setTimer(send, delayMs, { unref: true }));
    return toDisposable(() => {
      for (const timer of timers) clearTimeout(timer);
    });
  };

  const initializeCollections = (): Promise<void> => refreshAndBroadcastCollections();

  const sync: CollectionsSync = {
    registerRequestHandler: registerCollectionsRequestHandler,
    bootstrapToWindow: (window) => void bootstrapCollectionsToWindow(window),
    initialize: initializeCollections,
  };

  return {
    buildCollectionsPayload,
    refreshAndBroadcastCollections,
    registerCollectionsRequestHandler,
    bootstrapCollectionsToWindow,
    initializeCollections,
    /** What the renderer state sync needs to start the lists. */
    sync,
    /** Resolves once every queued job has settled. */
    idle: () => queue.idle(),
  };
}

export type CollectionsBroadcast = ReturnType<typeof createCollectionsBroadcast>;

const collections = createCollectionsBroadcast(storeSources);

export const {
  buildCollectionsPayload,
  refreshAndBroadcastCollections,
  registerCollectionsRequestHandler,
  bootstrapCollectionsToWindow,
  initializeCollections,
} = collections;
export const collectionsSync = collections.sync;
