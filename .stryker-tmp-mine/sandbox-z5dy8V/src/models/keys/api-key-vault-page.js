// @ts-nocheck
// Runs inside the vault page, never in the main process. It is kept as plain JavaScript and sent to the page as
// its text, so that what the page runs is exactly what is written here, whatever compiled the main process.
//
// The page owns the database and a non-extractable AES-GCM master key, so the main process only ever sees the
// requests and their answers. The key still lies on disk inside the browser profile: this keeps keys away from
// other pages and out of the state files and logs, not from someone who can read the user's files.
//
// `handleRequest` answers { ok: true, value } or { ok: false, name, message }: an error thrown across the engine
// boundary comes back wrapped in the engine's own text, and the pages must see the vault's message as it stands.

// biome-ignore lint/correctness/noUnusedVariables: called by the script that installs the vault in its page
function installApiKeyVault(globalName, databaseName, aadPrefix) {
  const scope = globalThis;
  if (scope[globalName]) return;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  let database = null;
  let masterKey = null;
  const toBase64 = (bytes) => {
    let binary = "";
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  };
  const fromBase64 = (text) => {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  };
  // Opened once per page; a failed open stays failed, the main process then replaces the page.
  const openDatabase = () => {
    database ??= new Promise((resolve, reject) => {
      const opening = indexedDB.open(databaseName, 1);
      opening.onupgradeneeded = () => {
        const db = opening.result;
        if (!db.objectStoreNames.contains("meta")) db.createObjectStore("meta", { keyPath: "key" });
        if (!db.objectStoreNames.contains("keys")) db.createObjectStore("keys", { keyPath: "provider" });
      };
      opening.onsuccess = () => {
        const db = opening.result;
        db.onversionchange = () => db.close();
        resolve(db);
      };
      opening.onerror = () => reject(opening.error ?? new Error("Failed to open API key vault."));
    });
    return database;
  };
  // One store, one transaction; the answer only once the transaction has completed.
  const run = (db, storeName, mode, makeRequest) =>
    new Promise((resolve, reject) => {
      const transaction = db.transaction(storeName, mode);
      const request = makeRequest(transaction.objectStore(storeName));
      let result;
      request.onsuccess = () => {
        result = request.result;
      };
      request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed."));
      transaction.oncomplete = () => resolve(result);
      transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB transaction aborted."));
      transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB transaction failed."));
    });
  // Loaded or generated once per page; concurrent first requests share the one promise.
  const getMasterKey = (db) => {
    masterKey ??= (async () => {
      const stored = await run(db, "meta", "readonly", (store) => store.get("master-key"));
      if (stored?.value instanceof CryptoKey) return stored.value;
      const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      await run(db, "meta", "readwrite", (store) => store.put({ key: "master-key", value: key }));
      return key;
    })();
    return masterKey;
  };
  const providerOf = (request) => {
    if (typeof request.provider !== "string") throw new Error("API key vault request needs a provider.");
    return request.provider;
  };
  const aad = (provider) => encoder.encode(aadPrefix + provider);
  const answer = async (request) => {
    const db = await openDatabase();
    const key = await getMasterKey(db);
    switch (request.type) {
      case "set-key": {
        const provider = providerOf(request);
        if (typeof request.value !== "string") throw new Error("API key vault set-key needs a value.");
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const sealed = await crypto.subtle.encrypt(
          { name: "AES-GCM", iv, additionalData: aad(provider) },
          key,
          encoder.encode(request.value),
        );
        const record = {
          provider,
          iv: toBase64(iv),
          ciphertext: toBase64(new Uint8Array(sealed)),
          updatedAt: /* @__PURE__ */ new Date().toISOString(),
        };
        await run(db, "keys", "readwrite", (store) => store.put(record));
        return { success: true };
      }
      case "get-key": {
        const provider = providerOf(request);
        const record = await run(db, "keys", "readonly", (store) => store.get(provider));
        if (!record) return { key: null };
        const plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: fromBase64(record.iv), additionalData: aad(provider) },
          key,
          fromBase64(record.ciphertext),
        );
        return { key: decoder.decode(plain) };
      }
      case "clear-key": {
        const provider = providerOf(request);
        await run(db, "keys", "readwrite", (store) => store.delete(provider));
        return { success: true };
      }
      case "get-status": {
        const provider = providerOf(request);
        const count = await run(db, "keys", "readonly", (store) => store.count(provider));
        return { provider, hasKey: count > 0 };
      }
      case "get-status-map": {
        const records = await run(db, "keys", "readonly", (store) => store.getAll());
        const providers = {};
        for (const record of records) providers[record.provider] = Boolean(record.ciphertext);
        return { providers };
      }
      default:
        throw new Error("Unknown API key vault request.");
    }
  };
  const handleRequest = async (request) => {
    try {
      return { ok: true, value: await answer(request ?? {}) };
    } catch (error) {
      const name = error instanceof Error || error instanceof DOMException ? error.name : "Error";
      const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
      return { ok: false, name, message: message || name };
    }
  };
  scope[globalName] = Object.freeze({ handleRequest });
}
