/*
 * Drives the API key vault through a real browser page and checks what it stores, caches and
 * records on disk. The tests share one vault and one storage directory up to the last suite, so a
 * key set in one test is there for the next and their order matters. Tests clear the in-memory
 * cache when an answer has to come from the vault, and restart vault and engine when it has to
 * come from disk. Races and lost answers are staged by replacing the page's executeJavaScript for
 * a while.
 */
import {
  existsSync,
  lstatSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installVaultShell } from "../../../test/fixtures/models/vault-test-shell.js";
import { useTemporaryDir, useTemporaryStorageDir } from "../../../test/temporary-dirs.js";
import {
  closeBrowserEngine,
  getBrowserProfileDir,
  setBrowserEngineIdleScheduleForTests,
} from "../../platform/browser-engine.js";
import { getStorageDir } from "../../platform/storage-location.js";
import { resetStateStoreForTests } from "../../state/state-store.js";
import {
  clearApiKey,
  clearApiKeyCacheForTests,
  disposeApiKeyVault,
  getApiKey,
  getApiKeyStatusMap,
  getApiKeyVaultWindow,
  hasApiKey,
  keyStatusFileName,
  sendVaultRequest,
  setApiKey,
  vaultGetKey,
  vaultNotReadyMessage,
} from "./api-key-vault.js";

/** Every file under the storage directory outside the browser profile: the state files and the logs. */
function appFilesText(): string {
  const root = getStorageDir();
  const texts: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const file = path.join(dir, name);
      // The profile holds the vault's own database, which is where keys belong. The full path is
      // compared, so a directory of that name deeper down would still be read.
      if (file === path.join(root, "browser-profile")) continue;
      if (statSync(file).isDirectory()) walk(file);
      else texts.push(readFileSync(file, "utf8"));
    }
  };
  walk(root);
  return texts.join("\n");
}

// One vault for the file's tests: each Chromium start costs about half a second.
beforeAll(() => {
  resetStateStoreForTests();
  // The vault asks the shell for its window, so the shell is installed before the first request.
  installVaultShell();
});
afterAll(async () => {
  disposeApiKeyVault();
  await closeBrowserEngine();
});

describe("the vault", () => {
  // The key travels to the page inside a script's source, so quotes, a closing script tag, a
  // backslash and letters outside ASCII must all come back unchanged.
  const secret = "sk-test-\"quoted\" 'single' </script><script>alert(1)</script> \\n ünïcode";

  it("stores, reads, lists and deletes keys, and never writes a key outside the vault", async () => {
    // An exact match, which holds only while nothing is stored, so this test has to run first.
    // "openai-compatible" is missing because it is listed only when it has a key.
    expect(await getApiKeyStatusMap()).toEqual({
      openai: false,
      anthropic: false,
      google: false,
      openrouter: false,
      xai: false,
      groq: false,
      mistral: false,
    });
    // The blanks around the key are trimmed before it is stored, so the read below expects the
    // bare secret.
    await setApiKey("anthropic", `  ${secret}  `);
    await setApiKey("openai-compatible", "sk-local-endpoint");
    // Storing a key also caches it; without this the reads would be answered from memory.
    clearApiKeyCacheForTests();

    expect(await getApiKey("anthropic")).toBe(secret);
    expect(await hasApiKey("anthropic")).toBe(true);
    expect(await hasApiKey("openai")).toBe(false);
    expect(await getApiKeyStatusMap()).toMatchObject({ anthropic: true, openai: false, "openai-compatible": true });

    await clearApiKey("openai-compatible");
    await clearApiKey("groq"); // nothing stored: still fine
    expect(await getApiKey("openai-compatible")).toBeNull();
    expect(await getApiKeyStatusMap()).not.toHaveProperty("openai-compatible");

    const written = appFilesText();
    // The marker is written by the first stored key. Finding it also shows that the walk reached
    // the state file, so the two checks below do not pass on an empty text.
    expect(written).toContain('"apiKeyStorage": "v2"');
    // Only the prefix is searched for: in a JSON file the quotes further on would be escaped, and
    // the whole secret would not match.
    expect(written).not.toContain("sk-test-");
    expect(written).not.toContain("sk-local-endpoint");
  });

  it("keeps the keys across a restart of the engine and the vault", async () => {
    await setApiKey("mistral", secret);
    disposeApiKeyVault();
    await closeBrowserEngine();
    clearApiKeyCacheForTests();
    // Asks the vault directly, past the cache of getApiKey.
    expect(await vaultGetKey("mistral")).toBe(secret);
  });

  it("writes a new IV on every store", async () => {
    const window = await getApiKeyVaultWindow();
    // Reads the record as it lies in the database, since a get-key request answers with the key
    // alone. The connection is closed before the result is handed over.
    const readRecord = () =>
      window.page.executeJavaScript(`new Promise((resolve, reject) => {
        const open = indexedDB.open("marlop-api-key-vault", 1);
        open.onsuccess = () => {
          const get = open.result.transaction("keys").objectStore("keys").get("groq");
          get.onsuccess = () => { open.result.close(); resolve(get.result); };
          get.onerror = () => reject(get.error);
        };
      })`) as Promise<{ iv: string; ciphertext: string }>;
    await setApiKey("groq", "gsk-one");
    const first = await readRecord();
    // The same key again, so a difference between the records cannot come from the value.
    await setApiKey("groq", "gsk-one");
    const second = await readRecord();
    expect(second.iv).not.toBe(first.iv);
    expect(first.ciphertext).not.toContain("gsk");
  });

  it("answers an unknown request with its own message and builds a fresh page for the next", async () => {
    const first = await getApiKeyVaultWindow();
    // The cast gets an unknown type past the compiler. The page's refusal arrives as an answer
    // with ok false, and the anchored pattern checks that its message is passed on with nothing
    // added.
    await expect(sendVaultRequest({ type: "bogus" } as never)).rejects.toThrow(/^Unknown API key vault request\.$/);
    expect(first.isDestroyed()).toBe(true);
    expect(await vaultGetKey("mistral")).toBe(secret);
    // The failed request destroyed its window, so the read above had to make another one.
    expect(await getApiKeyVaultWindow()).not.toBe(first);
  });

  it("makes one window for concurrent first requests", async () => {
    disposeApiKeyVault();
    // The first call sets the pending creation before it gives way, so the second finds it and
    // waits for the same window.
    const [a, b] = await Promise.all([getApiKeyVaultWindow(), getApiKeyVaultWindow()]);
    expect(a).toBe(b);
  });
});

describe("a read that races a write", () => {
  /** Holds the vault's answers to get-key requests until released, as a slow page would. */
  async function holdKeyReads() {
    const window = await getApiKeyVaultWindow();
    const execute = window.page.executeJavaScript.bind(window.page);
    const held: (() => void)[] = [];
    window.page.executeJavaScript = (async (script: string) => {
      // The page answers first and the answer is held afterwards, so a held read carries the value
      // from before the write.
      const answer = await execute(script);
      // Only reads are held; the write under test has to get through while one waits.
      if (script.includes('"get-key"')) await new Promise<void>((resolve) => held.push(resolve));
      return answer;
    }) as typeof window.page.executeJavaScript;
    return {
      waitForRead: async () => {
        while (held.length === 0) await new Promise((resolve) => setImmediate(resolve));
      },
      release: () => {
        // Emptying the list while releasing it means no read is released twice.
        for (const resolve of held.splice(0)) resolve();
      },
      restore: () => {
        window.page.executeJavaScript = execute;
      },
    };
  }

  it.each([
    ["a set", () => setApiKey("xai", "xai-new"), "xai-new"],
    ["a clear", () => clearApiKey("xai"), null],
  ])("never caches the older key when %s lands during the read", async (_name, write, expected) => {
    await setApiKey("xai", "xai-old");
    clearApiKeyCacheForTests();
    const reads = await holdKeyReads();
    try {
      // Not awaited: the read has to be under way, with the old key already fetched, when the
      // write lands.
      const read = getApiKey("xai");
      await reads.waitForRead();
      await write();
      reads.release();
      // The read may still return the older key. What it must not do is cache it: the write has
      // raised the provider's count from 0 to 2, so the count no longer matches.
      expect(await read).toBe("xai-old");
      // Comes before the next read, because after a clear that read goes to the vault and would be
      // held with nobody to release it.
      reads.restore();
      expect(await getApiKey("xai")).toBe(expected);
    } finally {
      reads.restore();
      await clearApiKey("xai");
    }
  });
});

describe("readiness", () => {
  it("says which Chromium setting is wrong and how, and works once it is mended", async () => {
    disposeApiKeyVault();
    // The path matters when an engine starts, so the running one is closed first.
    await closeBrowserEngine();
    vi.stubEnv("MARLOP_CHROMIUM_PATH", "/nonexistent/chromium");
    try {
      // The engine's own reason is added to the general message only for a BrowserEngineError;
      // other causes give the general message alone.
      await expect(vaultGetKey("openai")).rejects.toThrow(
        `${vaultNotReadyMessage} MARLOP_CHROMIUM_PATH names /nonexistent/chromium, which does not exist.`,
      );
    } finally {
      vi.unstubAllEnvs();
    }
    expect(await vaultGetKey("openai")).toBeNull();
  });

  it("fails a page that never loads and destroys its window", async () => {
    disposeApiKeyVault();
    // The test completes no page load, so only the time limit can end the wait.
    const shell = installVaultShell({ pageLoads: "manual" });
    // Just the two timeout functions are faked; other scheduling stays real, so promises and I/O
    // go on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const request = vaultGetKey("openai");
      // The expectation is attached before the clock moves; otherwise the rejection would come
      // with no handler in place.
      const failed = expect(request).rejects.toThrow(vaultNotReadyMessage);
      // As long as apiKeyVaultTimeoutMs, the limit for a page to become ready.
      await vi.advanceTimersByTimeAsync(10_000);
      await failed;
      expect(shell.windows.getAll()).toHaveLength(0);
    } finally {
      vi.useRealTimers();
      // Puts back a shell that loads pages by itself, for the tests that follow.
      installVaultShell();
    }
  });
});

/** Counts the browser launches from here on. */
async function countLaunches() {
  // The spy calls through, so a launch still takes place and is merely counted. The suites that
  // use it restore it after each test.
  const { chromium } = await import("playwright-core");
  return vi.spyOn(chromium, "launchPersistentContext");
}

/**
 * Worked out on each call, because the last suite moves the storage directory.
 */
const statusFile = () => path.join(getBrowserProfileDir(), keyStatusFileName);

/** As a new run of the app: no vault window, no engine, nothing cached. */
async function restartRun(): Promise<void> {
  disposeApiKeyVault();
  await closeBrowserEngine();
  // Only memory is forgotten. The profile stays on disk, with the vault's data and the key status
  // record.
  clearApiKeyCacheForTests();
}

describe("the vault across an idle close of the engine", () => {
  let fireIdle: (() => void) | null = null;
  beforeEach(() => {
    // The engine's idle timer is replaced by a callback kept here, so a test decides when the
    // engine goes idle.
    setBrowserEngineIdleScheduleForTests((fire) => {
      fireIdle = fire;
      return () => {
        // Cancelling an older schedule must not wipe out a newer one, so the callback is compared
        // first.
        if (fireIdle === fire) fireIdle = null;
      };
    });
  });
  afterEach(() => {
    setBrowserEngineIdleScheduleForTests();
    vi.restoreAllMocks();
  });

  it("opens its page again in a new window, and every request after it is answered", async () => {
    await setApiKey("openrouter", "sk-or-idle");
    // Kept so that the test can show later that this window is gone and another one answered.
    const before = await getApiKeyVaultWindow();
    const idle = fireIdle;
    expect(idle).not.toBeNull();
    idle!();
    await closeBrowserEngine();
    clearApiKeyCacheForTests();

    expect(await getApiKey("openrouter")).toBe("sk-or-idle");
    expect(before.isDestroyed()).toBe(true);
    await setApiKey("openrouter", "sk-or-after");
    clearApiKeyCacheForTests();
    expect(await vaultGetKey("openrouter")).toBe("sk-or-after");
    await clearApiKey("openrouter");
  });
});

describe("which providers hold a key", () => {
  afterEach(() => vi.restoreAllMocks());
  const elsewhere = useTemporaryDir();

  it("is known at the next start without the browser engine, and the record of it holds no key", async () => {
    await setApiKey("google", "AIza-status-secret");
    // An earlier test left a key for groq, which would make its status true below.
    await clearApiKey("groq");
    await restartRun();
    // Counting starts after the restart, so the launches needed to store the key are not included.
    const launches = await countLaunches();

    expect(await getApiKeyStatusMap()).toMatchObject({ google: true, groq: false, openai: false });
    expect(await hasApiKey("google")).toBe(true);
    expect(await hasApiKey("groq")).toBe(false);
    expect(launches).not.toHaveBeenCalled();
    expect(readFileSync(statusFile(), "utf8")).not.toContain("AIza");
    // The mask strips the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(statusFile()).mode & 0o777).toBe(0o600);
    await clearApiKey("google");
  });

  // Each row leaves a record that cannot be used. The missing one does not pass for a new
  // installation, because the profile directory still exists.
  it.each([
    ["is cut short", () => writeFileSync(statusFile(), '{"providers": {"xai": tru')],
    ["is not a map of providers", () => writeFileSync(statusFile(), '["xai"]')],
    ["is not there", () => rmSync(statusFile())],
    [
      "is a link to a file elsewhere",
      () => {
        const planted = path.join(elsewhere(), "status.json");
        // The planted file claims a key for openai that the vault does not hold, so following the
        // link would show up in the status map.
        writeFileSync(planted, JSON.stringify({ providers: { xai: true, openai: true } }));
        rmSync(statusFile());
        symlinkSync(planted, statusFile());
      },
    ],
  ])("is asked of the vault when its record %s, and recorded again", async (_name, damage) => {
    await setApiKey("xai", "xai-recorded");
    await restartRun();
    // Done after the restart, since a status still in memory would be used without a look at the
    // file.
    damage();
    expect(await getApiKeyStatusMap()).toMatchObject({ xai: true, openai: false });
    // lstat does not follow links, so this fails if the planted link is still in place.
    expect(lstatSync(statusFile()).isFile()).toBe(true);
    const recorded = JSON.parse(readFileSync(statusFile(), "utf8")) as { providers: Record<string, boolean> };
    expect(recorded.providers).toMatchObject({ xai: true });
    // The record holds what the vault reported; the false entries of the status map are added on
    // reading and not stored.
    expect(recorded.providers).not.toHaveProperty("openai");
    await clearApiKey("xai");
  });

  it("follows the vault when the vault lost a key its record names", async () => {
    await setApiKey("openrouter", "sk-or-lost");
    await restartRun();
    expect(await hasApiKey("openrouter")).toBe(true);
    // The vault's database loses the record behind this app's back, as Chromium dropping a damaged database would.
    const window = await getApiKeyVaultWindow();
    // Deletes the entry past the module's own write path, so the status record still names the
    // provider.
    await window.page.executeJavaScript(`new Promise((resolve, reject) => {
      const open = indexedDB.open("marlop-api-key-vault", 1);
      open.onsuccess = () => {
        const transaction = open.result.transaction("keys", "readwrite");
        transaction.objectStore("keys").delete("openrouter");
        transaction.oncomplete = () => { open.result.close(); resolve(true); };
        transaction.onerror = () => reject(transaction.error);
      };
    })`);
    await restartRun();

    // The vault's null disagrees with the record, and getApiKey then corrects it. The next line
    // sees the correction in memory, and the restart after it shows that the file was corrected
    // too.
    expect(await getApiKey("openrouter")).toBeNull();
    expect(await hasApiKey("openrouter")).toBe(false);
    await restartRun();
    expect(await getApiKeyStatusMap()).toMatchObject({ openrouter: false });
  });

  it("is unknown while a write runs and after one that failed, so that only the vault answers then", async () => {
    await setApiKey("mistral", "mistral-before");
    expect(await hasApiKey("mistral")).toBe(true);
    const window = await getApiKeyVaultWindow();
    const execute = window.page.executeJavaScript.bind(window.page);
    let reached!: () => void;
    const writing = new Promise<void>((resolve) => {
      reached = resolve;
    });
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The vault takes the write, and its answer is lost, as a request that timed out.
    window.page.executeJavaScript = (async (script: string) => {
      // The clear really runs in the page before its answer is dropped, which is why the vault has
      // no key at the end.
      const answer = await execute(script);
      if (!script.includes('"clear-key"')) return answer;
      reached();
      await held;
      throw new Error("API key vault request timed out.");
    }) as typeof window.page.executeJavaScript;

    const clearing = clearApiKey("mistral");
    // Waits until the page has carried out the clear, so the check below falls in the middle of
    // the write.
    await writing;
    // A crash now must not leave a record that says mistral still has a key.
    expect(existsSync(statusFile())).toBe(false);
    release();
    await expect(clearing).rejects.toThrow("timed out");
    // A failed write does not put the record back, since it is not known whether the vault took
    // it.
    expect(existsSync(statusFile())).toBe(false);
    // With no record the vault is asked, in a new window: the failure destroyed the one whose
    // method was replaced.
    expect(await hasApiKey("mistral")).toBe(false);
  });
});

describe("a new installation", () => {
  useTemporaryStorageDir();
  afterEach(() => vi.restoreAllMocks());

  it("has no key, known without the browser engine", async () => {
    await restartRun();
    const launches = await countLaunches();
    // Checked before the status is read, because that read writes an empty record and creates the
    // directory. A missing profile is what lets the module conclude that there are no keys without
    // asking the vault.
    expect(existsSync(getBrowserProfileDir())).toBe(false);
    expect(Object.values(await getApiKeyStatusMap()).every((hasKey) => hasKey === false)).toBe(true);
    expect(launches).not.toHaveBeenCalled();
  });
});
