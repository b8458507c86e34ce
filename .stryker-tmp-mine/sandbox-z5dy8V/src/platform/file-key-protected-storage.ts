// @ts-nocheck
// Protected storage for machines without a system keychain: AES-256-GCM under a random key kept in a file that
// only the user can read. It protects the data against other users and against anyone who gets the encrypted
// bytes without the key file; it does not protect against someone who can read this user's files.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

const formatVersion = 1;
const keyBytes = 32;
const ivBytes = 12;
const tagBytes = 16;
const headerBytes = 1 + ivBytes + tagBytes;

export interface FileKeyProtectedStorage {
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

/** `keyFilePath` is asked at every call: the storage directory may change between calls (tests, resets). */
export function createFileKeyProtectedStorage(keyFilePath: () => string): FileKeyProtectedStorage {
  return {
    encryptString(plainText) {
      const key = loadOrCreateKey(keyFilePath());
      const iv = randomBytes(ivBytes);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
      return Buffer.concat([Buffer.from([formatVersion]), iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted) {
      if (encrypted.length < headerBytes || encrypted[0] !== formatVersion) {
        throw new Error("Protected data is not in a known format");
      }
      const key = loadOrCreateKey(keyFilePath());
      const iv = encrypted.subarray(1, 1 + ivBytes);
      const tag = encrypted.subarray(1 + ivBytes, headerBytes);
      const decipher = createDecipheriv("aes-256-gcm", key, iv);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(encrypted.subarray(headerBytes)), decipher.final()]).toString("utf8");
      } catch (error) {
        throw new Error("Protected data could not be decrypted", { cause: error });
      }
    },
  };
}

function loadOrCreateKey(path: string): Buffer {
  const existing = readKey(path);
  if (existing) return existing;
  mkdirSync(dirname(path), { recursive: true });
  const key = randomBytes(keyBytes);
  try {
    writeFileSync(path, key, { mode: 0o600, flag: "wx" });
    return key;
  } catch (error) {
    // Another writer made the key first: use theirs, so both encrypt under the same key.
    if (isErrorCode(error, "EEXIST")) {
      const made = readKey(path);
      if (made) return made;
    }
    throw error;
  }
}

function readKey(path: string): Buffer | null {
  let key: Buffer;
  try {
    key = readFileSync(path);
  } catch (error) {
    if (isErrorCode(error, "ENOENT")) return null;
    throw error;
  }
  if (key.length !== keyBytes) throw new Error(`Protected storage key file is damaged: ${path}`);
  return key;
}

function isErrorCode(error: unknown, code: string): boolean {
  return typeof error === "object" && error !== null && "code" in error && error.code === code;
}
