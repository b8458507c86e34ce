// @ts-nocheck
// Resumable downloads of a model's files from the hub. Each file is streamed into "<dest>.partial" beside its
// destination, with "<dest>.partial.json" remembering the answer's ETag, and renamed onto the destination only
// when it has the listed size and, where the hub keeps one, the listed sha256; an interrupted or short transfer
// resumes with a byte range on the next attempt, and one that hears nothing for a while is ended. The hub answers
// some file addresses with HTML (gated repositories, sign-in pages, moved files); those are recognised, followed
// to the raw file when the page links it, and otherwise reported as such.
function stryNS_9fa48() {
  // Takes globalThis when its Math is the Math seen here, which shows it is the real global
  // object, and otherwise asks the Function constructor for it.
  var g = typeof globalThis === 'object' && globalThis && globalThis.Math === Math && globalThis || new Function("return this")();
  // The state lives on the global object, so every module instrumented this way shares one active
  // mutant and one set of counts.
  var ns = g.__stryker__ || (g.__stryker__ = {});
  // The environment variable is a fallback: an activeMutant that is already set wins. The variable
  // gives a string, which fits the string ids compared with === further down.
  if (ns.activeMutant === undefined && g.process && g.process.env && g.process.env.__STRYKER_ACTIVE_MUTANT__) {
    ns.activeMutant = g.process.env.__STRYKER_ACTIVE_MUTANT__;
  }
  function retrieveNS() {
    return ns;
  }
  // The function replaces itself after the first call, so later calls return the shared object
  // without repeating the set-up.
  stryNS_9fa48 = retrieveNS;
  return retrieveNS();
}
// Called at load, so the active mutant is taken from the environment before the constants of this
// module are evaluated.
stryNS_9fa48();
/**
 * Counts how often each id is reached. Like the function above, it sets itself up on the first
 * call and is then replaced by its inner function.
 */
function stryCov_9fa48() {
  var ns = stryNS_9fa48();
  var cov = ns.mutantCoverage || (ns.mutantCoverage = {
    static: {},
    perTest: {}
  });
  function cover() {
    var c = cov.static;
    if (ns.currentTestId) {
      // Hits during a test go into that test's own bucket, created on demand. Hits without a
      // current test, such as those at module load, stay in the static one.
      c = cov.perTest[ns.currentTestId] = cov.perTest[ns.currentTestId] || {};
    }
    var a = arguments;
    for (var i = 0; i < a.length; i++) {
      c[a[i]] = (c[a[i]] || 0) + 1;
    }
  }
  // After the swap the first call's arguments are passed on, or the first ids reached would go
  // uncounted.
  stryCov_9fa48 = cover;
  cover.apply(null, arguments);
}
/**
 * Tells whether a mutant is switched on. In the code below each "stryMutAct_9fa48(id) ? a :
 * (stryCov_9fa48(id), b)" yields a while that mutant is active. With none active, control falls to
 * the last operand, which counts the ids and gives b. A maintainer reads and edits b; the empty
 * blocks are bodies removed by a mutant.
 */
function stryMutAct_9fa48(id) {
  var ns = stryNS_9fa48();
  function isActive(id) {
    if (ns.activeMutant === id) {
      // Counts only when a runner has set hitCount. With a limit of 100 the 101st hit throws,
      // which ends a mutant that has turned a loop endless.
      if (ns.hitCount !== void 0 && ++ns.hitCount > ns.hitLimit) {
        throw new Error('Stryker: Hit count limit reached (' + ns.hitCount + ')');
      }
      return true;
    }
    return false;
  }
  stryMutAct_9fa48 = isActive;
  return isActive(id);
}
import { createHash, type Hash } from "node:crypto";
import { createReadStream, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { type FileHandle, open, rename, stat } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { logger } from "../../diagnostics/logger.js";
import { clearTimer, setTimer } from "../../platform/clock.js";
import { createAbortError, createHubRequestError, createModelHubClient, createNonRetryableError, defaultModelDownloadRetry, discardBody, fileDownloadTimeoutMs, fileStallTimeoutMs, getTreeEntrySha256, getTreeEntrySize, type ModelHubConnection, modelDownloaderUserAgent, normalizeHubBaseUrl, type RetryOptions, resolveRepositoryFilePath, resolveRetryOptions, runWithRetry, type TreeEntry } from "./model-hub-client.js";
/**
 * The least number of new bytes between two progress reports while a file is read. The manager's
 * tests size their fixture file by it.
 */
export const progressStepBytes = 1_048_576;
/** A page may point at another page; a chain of alternates longer than this is given up. */
export const maxAlternateFileUrls = 3;
/** An HTML answer is only read this far: enough for its title and links, never a whole page of any size. */
export const maxHtmlPageBytes = stryMutAct_9fa48("81") ? 256 / 1024 : (stryCov_9fa48("81"), 256 * 1024);
export interface DownloadFileOptions {
  url: string;
  destinationPath: string;
  /** The listed size; a destination file of exactly this size is taken as complete. 0 means unknown. */
  expectedSize?: number | undefined;
  /** The hub's SHA-256 of the file, lower-case hex; the finished file must match it. */
  expectedSha256?: string | null | undefined;
  /**
   * The count is the position in the whole file, bytes kept from an earlier attempt included. The
   * total is undefined when neither a listed size nor a usable Content-Length is known.
   */
  onProgress?: ((bytesDownloaded: number, totalBytes: number | undefined) => void) | undefined;
  /**
   * Ends the transfer when aborted. With a signal given, the overall limit fileDownloadTimeoutMs
   * is not applied, just the stall limit.
   */
  signal?: AbortSignal | undefined;
  retry?: Partial<RetryOptions> | undefined;
}
/**
 * Figures for one file, not for the model. Anyone who wants a model total has to add the files up.
 */
export interface FileProgress {
  filePath: string;
  bytesDownloaded: number;
  totalBytes: number;
}
export interface DownloadModelFilesOptions {
  modelId: string;
  revision: string;
  /**
   * Entries whose type is not "file" are skipped.
   */
  files: readonly TreeEntry[];
  /**
   * Each entry's path is resolved against this folder by resolveRepositoryFilePath.
   */
  destinationDir: string;
  signal?: AbortSignal | undefined;
  retry?: Partial<RetryOptions> | undefined;
  onFileProgress?: ((progress: FileProgress) => void) | undefined;
}
export interface ModelFileDownloader {
  downloadFileResumable(options: DownloadFileOptions): Promise<void>;
  /** The listed files one after another; the first that fails ends the call. */
  downloadModelFiles(options: DownloadModelFilesOptions): Promise<void>;
}

// ---- Requests ----

/** The hub token: HUGGING_FACE_HUB_TOKEN when set at all (even empty), else HF_TOKEN; null when empty. */
export function getHubToken(env: NodeJS.ProcessEnv = process.env): string | null {
  if (stryMutAct_9fa48("82")) {
    {}
  } else {
    stryCov_9fa48("82");
    const token = (stryMutAct_9fa48("85") ? env.HUGGING_FACE_HUB_TOKEN === undefined : stryMutAct_9fa48("84") ? false : stryMutAct_9fa48("83") ? true : (stryCov_9fa48("83", "84", "85"), env.HUGGING_FACE_HUB_TOKEN !== undefined)) ? env.HUGGING_FACE_HUB_TOKEN : env.HF_TOKEN;
    return token ? token : null;
  }
}
/**
 * Compares scheme, host and port together, so the same host on another port is a different origin.
 * It decides whether fileRequestHeaders may send the token.
 */
function sameOrigin(url: string, baseUrl: string): boolean {
  if (stryMutAct_9fa48("86")) {
    {}
  } else {
    stryCov_9fa48("86");
    try {
      if (stryMutAct_9fa48("87")) {
        {}
      } else {
        stryCov_9fa48("87");
        return stryMutAct_9fa48("90") ? new URL(url).origin !== new URL(baseUrl).origin : stryMutAct_9fa48("89") ? false : stryMutAct_9fa48("88") ? true : (stryCov_9fa48("88", "89", "90"), new URL(url).origin === new URL(baseUrl).origin);
      }
    } catch {
      if (stryMutAct_9fa48("91")) {
        {}
      } else {
        stryCov_9fa48("91");
        // An address that cannot be parsed counts as foreign, so the token is held back.
        return stryMutAct_9fa48("92") ? true : (stryCov_9fa48("92"), false);
      }
    }
  }
}
export interface FileRequestHeaderOptions {
  url: string;
  baseUrl: string;
  offset: number;
  etag?: string | undefined;
  env?: NodeJS.ProcessEnv;
}

/** Headers of a file request; the token goes only to the hub's own origin. */
export function fileRequestHeaders(options: FileRequestHeaderOptions): Record<string, string> {
  if (stryMutAct_9fa48("93")) {
    {}
  } else {
    stryCov_9fa48("93");
    const headers: Record<string, string> = stryMutAct_9fa48("94") ? {} : (stryCov_9fa48("94"), {
      "User-Agent": modelDownloaderUserAgent,
      Accept: stryMutAct_9fa48("95") ? "" : (stryCov_9fa48("95"), "application/octet-stream")
    });
    const token = getHubToken(options.env);
    // The address may come from a link in an HTML page and lead to another host, so having a token
    // is not enough: the origin must match too.
    if (stryMutAct_9fa48("98") ? token !== null || sameOrigin(options.url, options.baseUrl) : stryMutAct_9fa48("97") ? false : stryMutAct_9fa48("96") ? true : (stryCov_9fa48("96", "97", "98"), (stryMutAct_9fa48("100") ? token === null : stryMutAct_9fa48("99") ? true : (stryCov_9fa48("99", "100"), token !== null)) && sameOrigin(options.url, options.baseUrl))) headers.Authorization = stryMutAct_9fa48("101") ? `` : (stryCov_9fa48("101"), `Bearer ${token}`);
    // An offset of 1,048,576 asks for "bytes=1048576-", which is everything from the first missing
    // byte. At offset 0 no Range is sent and the whole file is requested.
    if (stryMutAct_9fa48("105") ? options.offset <= 0 : stryMutAct_9fa48("104") ? options.offset >= 0 : stryMutAct_9fa48("103") ? false : stryMutAct_9fa48("102") ? true : (stryCov_9fa48("102", "103", "104", "105"), options.offset > 0)) headers.Range = stryMutAct_9fa48("106") ? `` : (stryCov_9fa48("106"), `bytes=${options.offset}-`);
    // With If-Range, a server whose file has changed since the partial was written answers 200
    // with the whole new file, instead of a tail that would be joined to old bytes.
    if (stryMutAct_9fa48("109") ? options.etag === undefined : stryMutAct_9fa48("108") ? false : stryMutAct_9fa48("107") ? true : (stryCov_9fa48("107", "108", "109"), options.etag !== undefined)) headers[stryMutAct_9fa48("110") ? "" : (stryCov_9fa48("110"), "If-Range")] = options.etag;
    return headers;
  }
}

// ---- HTML answers ----

export function looksLikeHtml(chunk: Uint8Array): boolean {
  if (stryMutAct_9fa48("111")) {
    {}
  } else {
    stryCov_9fa48("111");
    // Looks at no more than 256 bytes. The chunk may be a view into a larger buffer, hence
    // byteOffset, and the bytes are viewed rather than copied. Trimming and lower-casing make a
    // page that opens with blank lines and "<!DOCTYPE html>" match.
    const head = stryMutAct_9fa48("113") ? Buffer.from(chunk.buffer, chunk.byteOffset, Math.min(chunk.byteLength, 256)).toString("utf8").toLowerCase() : stryMutAct_9fa48("112") ? Buffer.from(chunk.buffer, chunk.byteOffset, Math.min(chunk.byteLength, 256)).toString("utf8").trim().toUpperCase() : (stryCov_9fa48("112", "113"), Buffer.from(chunk.buffer, chunk.byteOffset, stryMutAct_9fa48("114") ? Math.max(chunk.byteLength, 256) : (stryCov_9fa48("114"), Math.min(chunk.byteLength, 256))).toString(stryMutAct_9fa48("115") ? "" : (stryCov_9fa48("115"), "utf8")).trim().toLowerCase());
    // Just the start counts, so a model file that contains "<html" further on is not taken for a
    // page.
    return stryMutAct_9fa48("118") ? head.startsWith("<!doctype") && head.startsWith("<html") : stryMutAct_9fa48("117") ? false : stryMutAct_9fa48("116") ? true : (stryCov_9fa48("116", "117", "118"), (stryMutAct_9fa48("119") ? head.endsWith("<!doctype") : (stryCov_9fa48("119"), head.startsWith(stryMutAct_9fa48("120") ? "" : (stryCov_9fa48("120"), "<!doctype")))) || (stryMutAct_9fa48("121") ? head.endsWith("<html") : (stryCov_9fa48("121"), head.startsWith(stryMutAct_9fa48("122") ? "" : (stryCov_9fa48("122"), "<html")))));
  }
}
export function describeHtmlResponse(page: string): string {
  if (stryMutAct_9fa48("123")) {
    {}
  } else {
    stryCov_9fa48("123");
    // Runs of whitespace become one space, so "Sign" and "in" on two lines of the page still match
    // "sign in" below.
    const lower = stryMutAct_9fa48("125") ? page.replace(/\s+/g, " ").toLowerCase() : stryMutAct_9fa48("124") ? page.replace(/\s+/g, " ").trim().toUpperCase() : (stryCov_9fa48("124", "125"), page.replace(stryMutAct_9fa48("127") ? /\S+/g : stryMutAct_9fa48("126") ? /\s/g : (stryCov_9fa48("126", "127"), /\s+/g), stryMutAct_9fa48("128") ? "" : (stryCov_9fa48("128"), " ")).trim().toLowerCase());
    // Tested before the sign-in text, so a gated page that also offers to sign in is reported as
    // gated.
    if (stryMutAct_9fa48("130") ? false : stryMutAct_9fa48("129") ? true : (stryCov_9fa48("129", "130"), lower.includes(stryMutAct_9fa48("131") ? "" : (stryCov_9fa48("131"), "gated")))) return stryMutAct_9fa48("132") ? "" : (stryCov_9fa48("132"), "HuggingFace returned an access-gated page");
    if (stryMutAct_9fa48("134") ? false : stryMutAct_9fa48("133") ? true : (stryCov_9fa48("133", "134"), lower.includes(stryMutAct_9fa48("135") ? "" : (stryCov_9fa48("135"), "sign in")))) return stryMutAct_9fa48("136") ? "" : (stryCov_9fa48("136"), "HuggingFace returned a sign-in page");
    // Reads the title from the page as sent, not from the lower-cased copy, so the message keeps
    // its spelling. The lazy match stops at the first closing tag and may span lines; a page
    // without a title gives an empty string and falls through to the general message.
    const title = stryMutAct_9fa48("137") ? /<title[^>]*>([\s\S]*?)<\/title>/i.exec(page)?.[1]?.replace(/\s+/g, " ").trim() && "" : (stryCov_9fa48("137"), (stryMutAct_9fa48("140") ? /<title[^>]*>([\s\S]*?)<\/title>/i.exec(page)[1]?.replace(/\s+/g, " ").trim() : stryMutAct_9fa48("139") ? /<title[^>]*>([\s\S]*?)<\/title>/i.exec(page)?.[1].replace(/\s+/g, " ").trim() : stryMutAct_9fa48("138") ? /<title[^>]*>([\s\S]*?)<\/title>/i.exec(page)?.[1]?.replace(/\s+/g, " ") : (stryCov_9fa48("138", "139", "140"), (stryMutAct_9fa48("146") ? /<title[^>]*>([\s\s]*?)<\/title>/i : stryMutAct_9fa48("145") ? /<title[^>]*>([\S\S]*?)<\/title>/i : stryMutAct_9fa48("144") ? /<title[^>]*>([^\s\S]*?)<\/title>/i : stryMutAct_9fa48("143") ? /<title[^>]*>([\s\S])<\/title>/i : stryMutAct_9fa48("142") ? /<title[>]*>([\s\S]*?)<\/title>/i : stryMutAct_9fa48("141") ? /<title[^>]>([\s\S]*?)<\/title>/i : (stryCov_9fa48("141", "142", "143", "144", "145", "146"), /<title[^>]*>([\s\S]*?)<\/title>/i)).exec(page)?.[1]?.replace(stryMutAct_9fa48("148") ? /\S+/g : stryMutAct_9fa48("147") ? /\s/g : (stryCov_9fa48("147", "148"), /\s+/g), stryMutAct_9fa48("149") ? "" : (stryCov_9fa48("149"), " ")).trim())) ?? (stryMutAct_9fa48("150") ? "Stryker was here!" : (stryCov_9fa48("150"), "")));
    if (stryMutAct_9fa48("153") ? title === "" : stryMutAct_9fa48("152") ? false : stryMutAct_9fa48("151") ? true : (stryCov_9fa48("151", "152", "153"), title !== (stryMutAct_9fa48("154") ? "Stryker was here!" : (stryCov_9fa48("154"), "")))) return stryMutAct_9fa48("155") ? `` : (stryCov_9fa48("155"), `HuggingFace returned HTML page: ${title}`);
    return stryMutAct_9fa48("156") ? "" : (stryCov_9fa48("156"), "HuggingFace returned HTML page instead of model file");
  }
}
function decodeEntities(text: string): string {
  if (stryMutAct_9fa48("157")) {
    {}
  } else {
    stryCov_9fa48("157");
    const entities: Record<string, string> = stryMutAct_9fa48("158") ? {} : (stryCov_9fa48("158"), {
      "&amp;": stryMutAct_9fa48("159") ? "" : (stryCov_9fa48("159"), "&"),
      "&quot;": stryMutAct_9fa48("160") ? "" : (stryCov_9fa48("160"), '"'),
      "&#x27;": stryMutAct_9fa48("161") ? "" : (stryCov_9fa48("161"), "'"),
      "&lt;": stryMutAct_9fa48("162") ? "" : (stryCov_9fa48("162"), "<"),
      "&gt;": stryMutAct_9fa48("163") ? "" : (stryCov_9fa48("163"), ">")
    });
    // One pass over the text, so nothing is decoded twice: "&amp;lt;" becomes "&lt;" and not "<".
    // Entities outside this list stay as they are.
    return text.replace(/&(?:amp|quot|#x27|lt|gt);/g, stryMutAct_9fa48("164") ? () => undefined : (stryCov_9fa48("164"), entity => stryMutAct_9fa48("165") ? entities[entity] && entity : (stryCov_9fa48("165"), entities[entity] ?? entity)));
  }
}
/**
 * Returns the href of the first link tag that is marked canonical and has one, or undefined when
 * the page has none. findAlternateFileUrl uses it as its second choice.
 */
function canonicalHref(page: string): string | undefined {
  if (stryMutAct_9fa48("166")) {
    {}
  } else {
    stryCov_9fa48("166");
    for (const [, tag] of page.matchAll(stryMutAct_9fa48("168") ? /<link\b([>]*)>/gi : stryMutAct_9fa48("167") ? /<link\b([^>])>/gi : (stryCov_9fa48("167", "168"), /<link\b([^>]*)>/gi))) {
      if (stryMutAct_9fa48("169")) {
        {}
      } else {
        stryCov_9fa48("169");
        // The rel is searched anywhere within the tag, so it may stand before or after the href.
        // The \1 demands the same quote at both ends, and a tag with an unquoted rel is passed
        // over.
        if (stryMutAct_9fa48("172") ? tag === undefined && !/\brel\s*=\s*(["'])canonical\1/i.test(tag) : stryMutAct_9fa48("171") ? false : stryMutAct_9fa48("170") ? true : (stryCov_9fa48("170", "171", "172"), (stryMutAct_9fa48("174") ? tag !== undefined : stryMutAct_9fa48("173") ? false : (stryCov_9fa48("173", "174"), tag === undefined)) || (stryMutAct_9fa48("175") ? /\brel\s*=\s*(["'])canonical\1/i.test(tag) : (stryCov_9fa48("175"), !(stryMutAct_9fa48("180") ? /\brel\s*=\s*([^"'])canonical\1/i : stryMutAct_9fa48("179") ? /\brel\s*=\S*(["'])canonical\1/i : stryMutAct_9fa48("178") ? /\brel\s*=\s(["'])canonical\1/i : stryMutAct_9fa48("177") ? /\brel\S*=\s*(["'])canonical\1/i : stryMutAct_9fa48("176") ? /\brel\s=\s*(["'])canonical\1/i : (stryCov_9fa48("176", "177", "178", "179", "180"), /\brel\s*=\s*(["'])canonical\1/i)).test(tag))))) continue;
        // Group 1 is the quote and group 2 the address, which is why the next line reads index 2.
        const href = (stryMutAct_9fa48("186") ? /\bhref\s*=\s*(["'])(.)\1/i : stryMutAct_9fa48("185") ? /\bhref\s*=\s*([^"'])(.*?)\1/i : stryMutAct_9fa48("184") ? /\bhref\s*=\S*(["'])(.*?)\1/i : stryMutAct_9fa48("183") ? /\bhref\s*=\s(["'])(.*?)\1/i : stryMutAct_9fa48("182") ? /\bhref\S*=\s*(["'])(.*?)\1/i : stryMutAct_9fa48("181") ? /\bhref\s=\s*(["'])(.*?)\1/i : (stryCov_9fa48("181", "182", "183", "184", "185", "186"), /\bhref\s*=\s*(["'])(.*?)\1/i)).exec(tag);
        if (stryMutAct_9fa48("189") ? href?.[2] === undefined : stryMutAct_9fa48("188") ? false : stryMutAct_9fa48("187") ? true : (stryCov_9fa48("187", "188", "189"), (stryMutAct_9fa48("190") ? href[2] : (stryCov_9fa48("190"), href?.[2])) !== undefined)) return href[2];
      }
    }
    return undefined;
  }
}

/** The raw file address a hub page links to (a raw link, else its canonical address), unless it is the one asked. */
export function findAlternateFileUrl(page: string, requested: string, baseUrl: string): string | null {
  if (stryMutAct_9fa48("191")) {
    {}
  } else {
    stryCov_9fa48("191");
    // Takes the first double-quoted href that contains "/raw/", and looks for a single-quoted one
    // only when there is none.
    const rawLink = stryMutAct_9fa48("192") ? /href="([^"]*\/raw\/[^"]+)"/.exec(page)?.[1] && /href='([^']*\/raw\/[^']+)'/.exec(page)?.[1] : (stryCov_9fa48("192"), (stryMutAct_9fa48("193") ? /href="([^"]*\/raw\/[^"]+)"/.exec(page)[1] : (stryCov_9fa48("193"), (stryMutAct_9fa48("197") ? /href="([^"]*\/raw\/["]+)"/ : stryMutAct_9fa48("196") ? /href="([^"]*\/raw\/[^"])"/ : stryMutAct_9fa48("195") ? /href="(["]*\/raw\/[^"]+)"/ : stryMutAct_9fa48("194") ? /href="([^"]\/raw\/[^"]+)"/ : (stryCov_9fa48("194", "195", "196", "197"), /href="([^"]*\/raw\/[^"]+)"/)).exec(page)?.[1])) ?? (stryMutAct_9fa48("198") ? /href='([^']*\/raw\/[^']+)'/.exec(page)[1] : (stryCov_9fa48("198"), (stryMutAct_9fa48("202") ? /href='([^']*\/raw\/[']+)'/ : stryMutAct_9fa48("201") ? /href='([^']*\/raw\/[^'])'/ : stryMutAct_9fa48("200") ? /href='([']*\/raw\/[^']+)'/ : stryMutAct_9fa48("199") ? /href='([^']\/raw\/[^']+)'/ : (stryCov_9fa48("199", "200", "201", "202"), /href='([^']*\/raw\/[^']+)'/)).exec(page)?.[1])));
    // Brought into the form that URL gives, because the candidates are compared in that form.
    // Without this, a difference in spelling alone, such as an explicit default port, would make
    // the page seem to link elsewhere.
    const requestedHref = URL.canParse(requested) ? new URL(requested).href : requested;
    // The order is the preference: a raw link leads to the file itself, while the canonical
    // address may first need rewriting.
    for (const candidate of stryMutAct_9fa48("203") ? [] : (stryCov_9fa48("203"), [rawLink, canonicalHref(page)])) {
      if (stryMutAct_9fa48("204")) {
        {}
      } else {
        stryCov_9fa48("204");
        if (stryMutAct_9fa48("207") ? candidate !== undefined : stryMutAct_9fa48("206") ? false : stryMutAct_9fa48("205") ? true : (stryCov_9fa48("205", "206", "207"), candidate === undefined)) continue;
        // Entities are decoded before the address is parsed. A canonical
        // "/acme/tiny-model/blob/main/config.json" becomes
        // "/acme/tiny-model/raw/main/config.json"; only the first "/blob/" is replaced.
        const address = decodeEntities(stryMutAct_9fa48("208") ? candidate : (stryCov_9fa48("208"), candidate.trim())).replace(stryMutAct_9fa48("209") ? "" : (stryCov_9fa48("209"), "/blob/"), stryMutAct_9fa48("210") ? "" : (stryCov_9fa48("210"), "/raw/"));
        // Checked first because the URL constructor on the next line throws on an address it
        // cannot parse. A bad candidate is skipped and the next one gets its turn.
        if (stryMutAct_9fa48("213") ? false : stryMutAct_9fa48("212") ? true : stryMutAct_9fa48("211") ? URL.canParse(address, `${normalizeHubBaseUrl(baseUrl)}/`) : (stryCov_9fa48("211", "212", "213"), !URL.canParse(address, stryMutAct_9fa48("214") ? `` : (stryCov_9fa48("214"), `${normalizeHubBaseUrl(baseUrl)}/`)))) continue;
        // Relative links are resolved against the hub. The slash at the end of the base keeps its
        // last path segment, which URL resolution would otherwise drop.
        const resolved = new URL(address, stryMutAct_9fa48("215") ? `` : (stryCov_9fa48("215"), `${normalizeHubBaseUrl(baseUrl)}/`)).href;
        // A page that links to itself would give the same HTML again, so that candidate is passed
        // over.
        if (stryMutAct_9fa48("218") ? resolved === requestedHref : stryMutAct_9fa48("217") ? false : stryMutAct_9fa48("216") ? true : (stryCov_9fa48("216", "217", "218"), resolved !== requestedHref)) return resolved;
      }
    }
    return null;
  }
}

// ---- Partial files ----

const PartialMetaSchema = z.looseObject(stryMutAct_9fa48("219") ? {} : (stryCov_9fa48("219"), {
  etag: z.string().optional()
}));
/**
 * A missing file, broken JSON and a wrong shape all give undefined. The resume then still sends
 * its byte range, just without If-Range.
 */
function readPartialEtag(metaPath: string): string | undefined {
  if (stryMutAct_9fa48("220")) {
    {}
  } else {
    stryCov_9fa48("220");
    try {
      if (stryMutAct_9fa48("221")) {
        {}
      } else {
        stryCov_9fa48("221");
        // Only the etag is taken. The totalBytes that writePartialMeta stores beside it is allowed
        // by the loose schema but not used here.
        const parsed = PartialMetaSchema.safeParse(JSON.parse(readFileSync(metaPath, stryMutAct_9fa48("222") ? "" : (stryCov_9fa48("222"), "utf8"))));
        return parsed.success ? parsed.data.etag : undefined;
      }
    } catch {
      if (stryMutAct_9fa48("223")) {
        {}
      } else {
        stryCov_9fa48("223");
        return undefined;
      }
    }
  }
}
/**
 * A failure is logged and not thrown: losing the ETag weakens a later resume but is no reason to
 * stop a transfer that works.
 */
function writePartialMeta(metaPath: string, meta: {
  etag?: string | undefined;
  totalBytes?: number | undefined;
}) {
  if (stryMutAct_9fa48("224")) {
    {}
  } else {
    stryCov_9fa48("224");
    try {
      if (stryMutAct_9fa48("225")) {
        {}
      } else {
        stryCov_9fa48("225");
        // JSON.stringify leaves out undefined fields, so an answer without an ETag stores just the
        // total.
        writeFileSync(metaPath, JSON.stringify(meta));
      }
    } catch (error) {
      if (stryMutAct_9fa48("226")) {
        {}
      } else {
        stryCov_9fa48("226");
        logger.warn(stryMutAct_9fa48("227") ? `` : (stryCov_9fa48("227"), `Failed to write partial meta: ${metaPath}`), error);
      }
    }
  }
}
function removePartialMeta(metaPath: string): void {
  if (stryMutAct_9fa48("228")) {
    {}
  } else {
    stryCov_9fa48("228");
    try {
      if (stryMutAct_9fa48("229")) {
        {}
      } else {
        stryCov_9fa48("229");
        // With force, a file that is already gone is no error, so this can be called whether or
        // not metadata was written.
        rmSync(metaPath, stryMutAct_9fa48("230") ? {} : (stryCov_9fa48("230"), {
          force: stryMutAct_9fa48("231") ? false : (stryCov_9fa48("231"), true)
        }));
      }
    } catch (error) {
      if (stryMutAct_9fa48("232")) {
        {}
      } else {
        stryCov_9fa48("232");
        logger.warn(stryMutAct_9fa48("233") ? `` : (stryCov_9fa48("233"), `Failed to remove partial meta: ${metaPath}`), error);
      }
    }
  }
}
/**
 * Null means the size could not be read, which is different from an empty file's 0.
 */
async function fileSize(filePath: string): Promise<number | null> {
  if (stryMutAct_9fa48("234")) {
    {}
  } else {
    stryCov_9fa48("234");
    try {
      if (stryMutAct_9fa48("235")) {
        {}
      } else {
        stryCov_9fa48("235");
        return (await stat(filePath)).size;
      }
    } catch {
      if (stryMutAct_9fa48("236")) {
        {}
      } else {
        stryCov_9fa48("236");
        return null;
      }
    }
  }
}
/**
 * Puts all chunks into the file in order, at its current position. One writev normally does it,
 * and the loop is there for the case where it wrote less than it was given.
 */
async function writeAll(file: FileHandle, chunks: Uint8Array[]): Promise<void> {
  if (stryMutAct_9fa48("237")) {
    {}
  } else {
    stryCov_9fa48("237");
    let {
      bytesWritten
    } = await file.writev(chunks);
    // bytesWritten is what writev managed, used up chunk by chunk. For chunks of 100, 50 and 30
    // bytes with 120 written, the first is done and leaves 20, the second continues at byte 20,
    // and the third is written whole.
    for (const chunk of chunks) {
      if (stryMutAct_9fa48("238")) {
        {}
      } else {
        stryCov_9fa48("238");
        if (stryMutAct_9fa48("242") ? bytesWritten < chunk.byteLength : stryMutAct_9fa48("241") ? bytesWritten > chunk.byteLength : stryMutAct_9fa48("240") ? false : stryMutAct_9fa48("239") ? true : (stryCov_9fa48("239", "240", "241", "242"), bytesWritten >= chunk.byteLength)) {
          if (stryMutAct_9fa48("243")) {
            {}
          } else {
            stryCov_9fa48("243");
            stryMutAct_9fa48("244") ? bytesWritten += chunk.byteLength : (stryCov_9fa48("244"), bytesWritten -= chunk.byteLength);
            continue;
          }
        }
        let written = bytesWritten;
        // Set to 0 once the first incomplete chunk is found, so each chunk with bytes in it after
        // that is written from its start.
        bytesWritten = 0;
        while (stryMutAct_9fa48("247") ? written >= chunk.byteLength : stryMutAct_9fa48("246") ? written <= chunk.byteLength : stryMutAct_9fa48("245") ? false : (stryCov_9fa48("245", "246", "247"), written < chunk.byteLength)) {
          if (stryMutAct_9fa48("248")) {
            {}
          } else {
            stryCov_9fa48("248");
            // A single write may also fall short, so written grows by what really reached the file
            // until the chunk is complete.
            const result = await file.write(chunk, written, stryMutAct_9fa48("249") ? chunk.byteLength + written : (stryCov_9fa48("249"), chunk.byteLength - written));
            stryMutAct_9fa48("250") ? written -= result.bytesWritten : (stryCov_9fa48("250"), written += result.bytesWritten);
          }
        }
      }
    }
  }
}

/** Bytes read from the hub but not yet handed to the file; reading stops until the write in flight is done. */
const maxPendingWriteBytes = stryMutAct_9fa48("251") ? 4 / 1_048_576 : (stryCov_9fa48("251"), 4 * 1_048_576);

/**
 * Writes chunks in order with one write in flight, so the next chunk is read while the last is written; the
 * chunks that arrive meanwhile go to the file together.
 */
function createSequentialWriter(file: FileHandle) {
  if (stryMutAct_9fa48("252")) {
    {}
  } else {
    stryCov_9fa48("252");
    // Chunks accepted by push but not yet given to a write. pendingBytes is their total size, and
    // both are reset together.
    let pending: Uint8Array[] = stryMutAct_9fa48("253") ? ["Stryker was here"] : (stryCov_9fa48("253"), []);
    let pendingBytes = 0;
    // The one write that is running, or null when the writer is idle. Two at once could land in
    // the wrong order, since writes go to the file's current position.
    let inFlight: Promise<void> | null = null;
    // The error is wrapped in an object so that a failure is recognised even when the thrown value
    // is itself falsy.
    let failure: {
      error: unknown;
    } | null = null;
    // Callers start it when no write is running. It takes the whole pending list and puts a new
    // one in its place, so chunks pushed during the write gather in the new list and do not alter
    // the one being written.
    const flush = () => {
      if (stryMutAct_9fa48("254")) {
        {}
      } else {
        stryCov_9fa48("254");
        const chunks = pending;
        pending = stryMutAct_9fa48("255") ? ["Stryker was here"] : (stryCov_9fa48("255"), []);
        pendingBytes = 0;
        // Both outcomes are handled here, so the stored promise does not reject. Awaiting it
        // therefore reveals nothing about a failed write, and each await is followed by check,
        // which throws the kept error.
        const write: Promise<void> = writeAll(file, chunks).then(() => {
          if (stryMutAct_9fa48("256")) {
            {}
          } else {
            stryCov_9fa48("256");
            // Marks the writer idle again. Without this, push would not start another write and
            // drain would keep waiting on a promise that is already settled.
            if (stryMutAct_9fa48("259") ? inFlight !== write : stryMutAct_9fa48("258") ? false : stryMutAct_9fa48("257") ? true : (stryCov_9fa48("257", "258", "259"), inFlight === write)) inFlight = null;
          }
        }, (error: unknown) => {
          if (stryMutAct_9fa48("260")) {
            {}
          } else {
            stryCov_9fa48("260");
            failure = stryMutAct_9fa48("261") ? {} : (stryCov_9fa48("261"), {
              error
            });
            if (stryMutAct_9fa48("264") ? inFlight !== write : stryMutAct_9fa48("263") ? false : stryMutAct_9fa48("262") ? true : (stryCov_9fa48("262", "263", "264"), inFlight === write)) inFlight = null;
          }
        });
        inFlight = write;
      }
    };
    const check = () => {
      if (stryMutAct_9fa48("265")) {
        {}
      } else {
        stryCov_9fa48("265");
        if (stryMutAct_9fa48("267") ? false : stryMutAct_9fa48("266") ? true : (stryCov_9fa48("266", "267"), failure)) throw failure.error;
      }
    };
    return stryMutAct_9fa48("268") ? {} : (stryCov_9fa48("268"), {
      // Returns before the chunk is on disk. The end of a write does not start the next one by
      // itself; a later push or drain does, so a caller must finish with drain.
      async push(chunk: Uint8Array): Promise<void> {
        if (stryMutAct_9fa48("269")) {
          {}
        } else {
          stryCov_9fa48("269");
          check();
          pending.push(chunk);
          stryMutAct_9fa48("270") ? pendingBytes -= chunk.byteLength : (stryCov_9fa48("270"), pendingBytes += chunk.byteLength);
          // Waits only when a write is running and 4 * 1,048,576 = 4,194,304 or more bytes are
          // queued. That holds back the read loop when the disk is slower than the network, and so
          // bounds the memory used.
          if (stryMutAct_9fa48("273") ? inFlight || pendingBytes >= maxPendingWriteBytes : stryMutAct_9fa48("272") ? false : stryMutAct_9fa48("271") ? true : (stryCov_9fa48("271", "272", "273"), inFlight && (stryMutAct_9fa48("276") ? pendingBytes < maxPendingWriteBytes : stryMutAct_9fa48("275") ? pendingBytes > maxPendingWriteBytes : stryMutAct_9fa48("274") ? true : (stryCov_9fa48("274", "275", "276"), pendingBytes >= maxPendingWriteBytes)))) await inFlight;
          // Checked again because the write just awaited may have failed, and no further bytes may
          // follow a gap in the file.
          check();
          if (stryMutAct_9fa48("279") ? false : stryMutAct_9fa48("278") ? true : stryMutAct_9fa48("277") ? inFlight : (stryCov_9fa48("277", "278", "279"), !inFlight)) flush();
        }
      },
      /** Waits until every chunk pushed so far is in the file. */
      async drain(): Promise<void> {
        if (stryMutAct_9fa48("280")) {
          {}
        } else {
          stryCov_9fa48("280");
          // Two rounds may be needed: one for the write in flight, another for the chunks that
          // gathered behind it.
          while (stryMutAct_9fa48("282") ? inFlight && pending.length > 0 : stryMutAct_9fa48("281") ? false : (stryCov_9fa48("281", "282"), inFlight || (stryMutAct_9fa48("285") ? pending.length <= 0 : stryMutAct_9fa48("284") ? pending.length >= 0 : stryMutAct_9fa48("283") ? false : (stryCov_9fa48("283", "284", "285"), pending.length > 0)))) {
            if (stryMutAct_9fa48("286")) {
              {}
            } else {
              stryCov_9fa48("286");
              if (stryMutAct_9fa48("288") ? false : stryMutAct_9fa48("287") ? true : (stryCov_9fa48("287", "288"), inFlight)) await inFlight;
              // Stands between the wait and the flush, so pending chunks are not written after a
              // failed write. They then stay in the list, and settle drops them.
              check();
              if (stryMutAct_9fa48("292") ? pending.length <= 0 : stryMutAct_9fa48("291") ? pending.length >= 0 : stryMutAct_9fa48("290") ? false : stryMutAct_9fa48("289") ? true : (stryCov_9fa48("289", "290", "291", "292"), pending.length > 0)) flush();
            }
          }
          // Catches a failure when the loop body did not run, as after a last write that ended
          // before drain was called.
          check();
        }
      },
      /** Lets the write in flight finish, whatever it gives, so the file can be closed. */
      async settle(): Promise<void> {
        if (stryMutAct_9fa48("293")) {
          {}
        } else {
          stryCov_9fa48("293");
          // Drops what is queued first, so nothing new is written. The await does not throw, as
          // the promise in flight handles its own failure.
          pending = stryMutAct_9fa48("294") ? ["Stryker was here"] : (stryCov_9fa48("294"), []);
          if (stryMutAct_9fa48("296") ? false : stryMutAct_9fa48("295") ? true : (stryCov_9fa48("295", "296"), inFlight)) await inFlight;
        }
      }
    });
  }
}
function contentLengthOf(response: Response): number | null {
  if (stryMutAct_9fa48("297")) {
    {}
  } else {
    stryCov_9fa48("297");
    const header = response.headers.get(stryMutAct_9fa48("298") ? "" : (stryCov_9fa48("298"), "content-length"));
    // Accepts plain digits alone, so values such as "-5" or "1e3" count as an unknown length
    // instead of ending up as a wrong size limit.
    if (stryMutAct_9fa48("301") ? header === null && !/^\d+$/.test(header.trim()) : stryMutAct_9fa48("300") ? false : stryMutAct_9fa48("299") ? true : (stryCov_9fa48("299", "300", "301"), (stryMutAct_9fa48("303") ? header !== null : stryMutAct_9fa48("302") ? false : (stryCov_9fa48("302", "303"), header === null)) || (stryMutAct_9fa48("304") ? /^\d+$/.test(header.trim()) : (stryCov_9fa48("304"), !(stryMutAct_9fa48("308") ? /^\D+$/ : stryMutAct_9fa48("307") ? /^\d$/ : stryMutAct_9fa48("306") ? /^\d+/ : stryMutAct_9fa48("305") ? /\d+$/ : (stryCov_9fa48("305", "306", "307", "308"), /^\d+$/)).test(stryMutAct_9fa48("309") ? header : (stryCov_9fa48("309"), header.trim())))))) return null;
    return Number(stryMutAct_9fa48("310") ? header : (stryCov_9fa48("310"), header.trim()));
  }
}

// ---- The downloader ----

type AttemptOutcome = {
  kind: "complete";
} | {
  /**
   * The answer was a page that links to the file at url. download then goes on with that address.
   */
  kind: "alternate";
  url: string;
};
/**
 * Builds a downloader around one hub connection. downloadModelFiles calls download for each file;
 * download runs attempt under the retry rules; attempt works out what is on disk and calls
 * transfer for the request itself. The files on disk are the only state carried from one attempt
 * to the next.
 */
export function createModelFileDownloader(connection: ModelHubConnection): ModelFileDownloader {
  if (stryMutAct_9fa48("311")) {
    {}
  } else {
    stryCov_9fa48("311");
    const hub = createModelHubClient(connection);
    const baseUrl = hub.baseUrl;
    // Decides what happens after an HTML answer: it returns the linked address as an outcome or
    // throws the error built by failure. The error comes as a function, so it is made only when no
    // link can be followed.
    function followHtml(page: string, kind: "content-type" | "first-chunk-detection", details: {
      url: string;
      destinationPath: string;
      status: number;
      statusText: string;
      contentType: string | null;
    }, visited: readonly string[], failure: () => Error): AttemptOutcome {
      if (stryMutAct_9fa48("312")) {
        {}
      } else {
        stryCov_9fa48("312");
        logger.warn(stryMutAct_9fa48("313") ? `` : (stryCov_9fa48("313"), `HuggingFace returned HTML (${kind})`), details);
        // visited holds the addresses before the current one, and the current one is ruled out
        // inside findAlternateFileUrl. With three earlier addresses the limit is reached, so a
        // file is tried at its own address and at no more than three alternates.
        const alternate = findAlternateFileUrl(page, details.url, baseUrl);
        // Two pages linking each other would otherwise send the download round for ever.
        if (stryMutAct_9fa48("316") ? (alternate === null || visited.includes(alternate)) && visited.length >= maxAlternateFileUrls : stryMutAct_9fa48("315") ? false : stryMutAct_9fa48("314") ? true : (stryCov_9fa48("314", "315", "316"), (stryMutAct_9fa48("318") ? alternate === null && visited.includes(alternate) : stryMutAct_9fa48("317") ? false : (stryCov_9fa48("317", "318"), (stryMutAct_9fa48("320") ? alternate !== null : stryMutAct_9fa48("319") ? false : (stryCov_9fa48("319", "320"), alternate === null)) || visited.includes(alternate))) || (stryMutAct_9fa48("323") ? visited.length < maxAlternateFileUrls : stryMutAct_9fa48("322") ? visited.length > maxAlternateFileUrls : stryMutAct_9fa48("321") ? false : (stryCov_9fa48("321", "322", "323"), visited.length >= maxAlternateFileUrls)))) throw failure();
        logger.warn(stryMutAct_9fa48("324") ? `` : (stryCov_9fa48("324"), `Falling back to alternate HuggingFace file URL for ${details.destinationPath}: ${alternate}`));
        return stryMutAct_9fa48("325") ? {} : (stryCov_9fa48("325"), {
          kind: stryMutAct_9fa48("326") ? "" : (stryCov_9fa48("326"), "alternate"),
          url: alternate
        });
      }
    }
    // One try at one address. It reads the state of the disk afresh each time, so a retry picks up
    // whatever the try before it left in the partial file.
    async function attempt(options: DownloadFileOptions, visited: readonly string[]): Promise<AttemptOutcome> {
      if (stryMutAct_9fa48("327")) {
        {}
      } else {
        stryCov_9fa48("327");
        const {
          url,
          destinationPath: dest,
          expectedSize,
          onProgress,
          signal
        } = options;
        mkdirSync(path.dirname(dest), stryMutAct_9fa48("328") ? {} : (stryCov_9fa48("328"), {
          recursive: stryMutAct_9fa48("329") ? false : (stryCov_9fa48("329"), true)
        }));
        // Size alone decides here. With a listed size of 5000 and a destination of 5000 bytes no
        // request is made. A destination of another size stays where it is until the final rename
        // replaces it.
        if (stryMutAct_9fa48("332") ? expectedSize !== undefined && expectedSize !== 0 && existsSync(dest) || (await fileSize(dest)) === expectedSize : stryMutAct_9fa48("331") ? false : stryMutAct_9fa48("330") ? true : (stryCov_9fa48("330", "331", "332"), (stryMutAct_9fa48("334") ? expectedSize !== undefined && expectedSize !== 0 || existsSync(dest) : stryMutAct_9fa48("333") ? true : (stryCov_9fa48("333", "334"), (stryMutAct_9fa48("336") ? expectedSize !== undefined || expectedSize !== 0 : stryMutAct_9fa48("335") ? true : (stryCov_9fa48("335", "336"), (stryMutAct_9fa48("338") ? expectedSize === undefined : stryMutAct_9fa48("337") ? true : (stryCov_9fa48("337", "338"), expectedSize !== undefined)) && (stryMutAct_9fa48("340") ? expectedSize === 0 : stryMutAct_9fa48("339") ? true : (stryCov_9fa48("339", "340"), expectedSize !== 0)))) && existsSync(dest))) && (stryMutAct_9fa48("342") ? (await fileSize(dest)) !== expectedSize : stryMutAct_9fa48("341") ? true : (stryCov_9fa48("341", "342"), (await fileSize(dest)) === expectedSize)))) {
          if (stryMutAct_9fa48("343")) {
            {}
          } else {
            stryCov_9fa48("343");
            // Reports the file as fully loaded, so a caller that adds up the files counts this one
            // too.
            stryMutAct_9fa48("344") ? onProgress(expectedSize, expectedSize) : (stryCov_9fa48("344"), onProgress?.(expectedSize, expectedSize));
            return stryMutAct_9fa48("345") ? {} : (stryCov_9fa48("345"), {
              kind: stryMutAct_9fa48("346") ? "" : (stryCov_9fa48("346"), "complete")
            });
          }
        }
        const partialPath = stryMutAct_9fa48("347") ? `` : (stryCov_9fa48("347"), `${dest}.partial`);
        const metaPath = stryMutAct_9fa48("348") ? `` : (stryCov_9fa48("348"), `${dest}.partial.json`);
        const partialExists = existsSync(partialPath);
        // The kept bytes decide where the request starts. A partial file whose size cannot be read
        // counts as empty.
        let offset = partialExists ? stryMutAct_9fa48("349") ? (await fileSize(partialPath)) && 0 : (stryCov_9fa48("349"), (await fileSize(partialPath)) ?? 0) : 0;
        // Metadata left behind without its partial file is ignored, since an ETag without bytes to
        // resume means nothing.
        const etag = partialExists ? readPartialEtag(metaPath) : undefined;
        // Fixed before the request, because offset may be set to 0 later. It keeps telling whether
        // a Range was sent, which the status checks in transfer rely on.
        const ranged = stryMutAct_9fa48("353") ? offset <= 0 : stryMutAct_9fa48("352") ? offset >= 0 : stryMutAct_9fa48("351") ? false : stryMutAct_9fa48("350") ? true : (stryCov_9fa48("350", "351", "352", "353"), offset > 0);
        // Bytes and metadata go together, so the ETag of one version cannot be paired later with
        // bytes of another.
        const discardPartial = () => {
          if (stryMutAct_9fa48("354")) {
            {}
          } else {
            stryCov_9fa48("354");
            rmSync(partialPath, stryMutAct_9fa48("355") ? {} : (stryCov_9fa48("355"), {
              force: stryMutAct_9fa48("356") ? false : (stryCov_9fa48("356"), true)
            }));
            removePartialMeta(metaPath);
          }
        };

        // The kept bytes are hashed before the request, so a long partial file never counts against the stall limit.
        const resumedHash = (stryMutAct_9fa48("359") ? options.expectedSha256 || offset > 0 : stryMutAct_9fa48("358") ? false : stryMutAct_9fa48("357") ? true : (stryCov_9fa48("357", "358", "359"), options.expectedSha256 && (stryMutAct_9fa48("362") ? offset <= 0 : stryMutAct_9fa48("361") ? offset >= 0 : stryMutAct_9fa48("360") ? true : (stryCov_9fa48("360", "361", "362"), offset > 0)))) ? await hashFile(partialPath) : null;
        // The stall watch runs beside the caller's signal: a pause must still end the transfer at once, and a hub
        // that stops sending must still end it when the caller gave a signal.
        const stall = createStallWatch(stryMutAct_9fa48("363") ? connection.stallTimeoutMs && fileStallTimeoutMs : (stryCov_9fa48("363"), connection.stallTimeoutMs ?? fileStallTimeoutMs), dest);
        // Whichever signal fires first ends the transfer. The overall time limit stands in only
        // when the caller passed no signal.
        const transferSignal = AbortSignal.any(stryMutAct_9fa48("364") ? [] : (stryCov_9fa48("364"), [stall.signal, stryMutAct_9fa48("365") ? signal && AbortSignal.timeout(fileDownloadTimeoutMs) : (stryCov_9fa48("365"), signal ?? AbortSignal.timeout(fileDownloadTimeoutMs))]));
        try {
          if (stryMutAct_9fa48("366")) {
            {}
          } else {
            stryCov_9fa48("366");
            // The await matters: returning the bare promise would run the finally block at once,
            // stopping the stall watch while the transfer had just begun, and the catch would miss
            // its errors.
            return await transfer();
          }
        } catch (error) {
          if (stryMutAct_9fa48("367")) {
            {}
          } else {
            stryCov_9fa48("367");
            // A stall shows up as an aborted fetch or read, so it is turned into the prepared
            // stall error. If the caller has aborted as well, the abort is passed on, so that a
            // pause is not reported as a stall.
            if (stryMutAct_9fa48("370") ? stall.isStalled() || !signal?.aborted : stryMutAct_9fa48("369") ? false : stryMutAct_9fa48("368") ? true : (stryCov_9fa48("368", "369", "370"), stall.isStalled() && (stryMutAct_9fa48("371") ? signal?.aborted : (stryCov_9fa48("371"), !(stryMutAct_9fa48("372") ? signal.aborted : (stryCov_9fa48("372"), signal?.aborted)))))) throw stall.stalled;
            throw error;
          }
        } finally {
          if (stryMutAct_9fa48("373")) {
            {}
          } else {
            stryCov_9fa48("373");
            stall.stop();
          }
        }
        // Sends the request and streams the answer to disk. It shares offset with attempt and may
        // set it back to 0, and the lines after that point depend on the new value.
        async function transfer(): Promise<AttemptOutcome> {
          if (stryMutAct_9fa48("374")) {
            {}
          } else {
            stryCov_9fa48("374");
            const response = await connection.fetch(url, stryMutAct_9fa48("375") ? {} : (stryCov_9fa48("375"), {
              headers: fileRequestHeaders(stryMutAct_9fa48("376") ? {} : (stryCov_9fa48("376"), {
                url,
                baseUrl,
                offset,
                etag
              })),
              signal: transferSignal
            }));
            // The arrival of the headers counts as a sign of life, so the body gets a full stall
            // period of its own.
            stall.touch();
            // 416 means there is nothing at the requested offset, as when 5000 bytes are kept of a
            // 5000-byte file that was not renamed. The partial is deleted, this attempt still
            // fails just below, and the next one starts from byte 0.
            if (stryMutAct_9fa48("379") ? ranged || response.status === 416 : stryMutAct_9fa48("378") ? false : stryMutAct_9fa48("377") ? true : (stryCov_9fa48("377", "378", "379"), ranged && (stryMutAct_9fa48("381") ? response.status !== 416 : stryMutAct_9fa48("380") ? true : (stryCov_9fa48("380", "381"), response.status === 416)))) discardPartial();
            if (stryMutAct_9fa48("384") ? false : stryMutAct_9fa48("383") ? true : stryMutAct_9fa48("382") ? response.ok : (stryCov_9fa48("382", "383", "384"), !response.ok)) {
              if (stryMutAct_9fa48("385")) {
                {}
              } else {
                stryCov_9fa48("385");
                await discardBody(response);
                throw createHubRequestError(stryMutAct_9fa48("386") ? `` : (stryCov_9fa48("386"), `Failed to download ${dest}: HTTP ${response.status} ${response.statusText}`));
              }
            }
            // A 200 to a range request carries the whole file, because the file changed or the
            // server ignores ranges. Adding it to the kept bytes would corrupt the result, so the
            // partial goes and counting restarts.
            if (stryMutAct_9fa48("389") ? ranged || response.status === 200 : stryMutAct_9fa48("388") ? false : stryMutAct_9fa48("387") ? true : (stryCov_9fa48("387", "388", "389"), ranged && (stryMutAct_9fa48("391") ? response.status !== 200 : stryMutAct_9fa48("390") ? true : (stryCov_9fa48("390", "391"), response.status === 200)))) {
              if (stryMutAct_9fa48("392")) {
                {}
              } else {
                stryCov_9fa48("392");
                // Later lines read this: the open mode, the starting count, the hash and the sizes
                // all follow from offset.
                offset = 0;
                discardPartial();
              }
            }
            // For a partial answer this covers just the remaining bytes, so offset is added below.
            // With 1,048,576 kept and 2,097,929 announced, the file comes to 3,146,505.
            const contentLength = contentLengthOf(response);
            // The figure for progress reports. Here a listed size of 0 is kept as it is, while
            // requiredSize below treats 0 as unknown and turns to the announced length.
            const total = stryMutAct_9fa48("393") ? expectedSize && (contentLength !== null ? contentLength + offset : undefined) : (stryCov_9fa48("393"), expectedSize ?? ((stryMutAct_9fa48("396") ? contentLength === null : stryMutAct_9fa48("395") ? false : stryMutAct_9fa48("394") ? true : (stryCov_9fa48("394", "395", "396"), contentLength !== null)) ? stryMutAct_9fa48("397") ? contentLength - offset : (stryCov_9fa48("397"), contentLength + offset) : undefined));
            // The hub's listed size is what the file must reach; the answer's own length only stands in without one.
            const requiredSize = expectedSize ? expectedSize : (stryMutAct_9fa48("400") ? contentLength === null : stryMutAct_9fa48("399") ? false : stryMutAct_9fa48("398") ? true : (stryCov_9fa48("398", "399", "400"), contentLength !== null)) ? stryMutAct_9fa48("401") ? contentLength - offset : (stryCov_9fa48("401"), contentLength + offset) : null;
            const responseEtag = stryMutAct_9fa48("402") ? response.headers.get("etag") && undefined : (stryCov_9fa48("402"), response.headers.get(stryMutAct_9fa48("403") ? "" : (stryCov_9fa48("403"), "etag")) ?? undefined);
            // Written before the body is read, so an interrupted transfer already has its ETag on
            // disk. It must also come after the 200 case above, which deletes the old metadata.
            if (stryMutAct_9fa48("406") ? responseEtag !== undefined && total !== undefined && total !== 0 : stryMutAct_9fa48("405") ? false : stryMutAct_9fa48("404") ? true : (stryCov_9fa48("404", "405", "406"), (stryMutAct_9fa48("408") ? responseEtag === undefined : stryMutAct_9fa48("407") ? false : (stryCov_9fa48("407", "408"), responseEtag !== undefined)) || (stryMutAct_9fa48("410") ? total !== undefined || total !== 0 : stryMutAct_9fa48("409") ? false : (stryCov_9fa48("409", "410"), (stryMutAct_9fa48("412") ? total === undefined : stryMutAct_9fa48("411") ? true : (stryCov_9fa48("411", "412"), total !== undefined)) && (stryMutAct_9fa48("414") ? total === 0 : stryMutAct_9fa48("413") ? true : (stryCov_9fa48("413", "414"), total !== 0)))))) {
              if (stryMutAct_9fa48("415")) {
                {}
              } else {
                stryCov_9fa48("415");
                writePartialMeta(metaPath, stryMutAct_9fa48("416") ? {} : (stryCov_9fa48("416"), {
                  etag: responseEtag,
                  totalBytes: total
                }));
              }
            }
            const contentType = response.headers.get(stryMutAct_9fa48("417") ? "" : (stryCov_9fa48("417"), "content-type"));
            const details = stryMutAct_9fa48("418") ? {} : (stryCov_9fa48("418"), {
              url,
              destinationPath: dest,
              status: response.status,
              statusText: response.statusText,
              contentType
            });
            // A page declared as HTML is handled before the partial file is opened, so none of its
            // bytes can get into it.
            if (stryMutAct_9fa48("422") ? contentType.toLowerCase().includes("text/html") : stryMutAct_9fa48("421") ? contentType?.toUpperCase().includes("text/html") : stryMutAct_9fa48("420") ? false : stryMutAct_9fa48("419") ? true : (stryCov_9fa48("419", "420", "421", "422"), contentType?.toLowerCase().includes(stryMutAct_9fa48("423") ? "" : (stryCov_9fa48("423"), "text/html")))) {
              if (stryMutAct_9fa48("424")) {
                {}
              } else {
                stryCov_9fa48("424");
                const page = response.body ? await readCappedText(response.body.getReader(), stryMutAct_9fa48("425") ? ["Stryker was here"] : (stryCov_9fa48("425"), [])) : stryMutAct_9fa48("426") ? "Stryker was here!" : (stryCov_9fa48("426"), "");
                // Without a link to follow, the error is one that is not retried, as asking again
                // would not turn the page into the file.
                return followHtml(page, stryMutAct_9fa48("427") ? "" : (stryCov_9fa48("427"), "content-type"), details, visited, stryMutAct_9fa48("428") ? () => undefined : (stryCov_9fa48("428"), () => createNonRetryableError(describeHtmlResponse(page), stryMutAct_9fa48("429") ? "" : (stryCov_9fa48("429"), "HF_HTML_RESPONSE"))));
              }
            }
            if (stryMutAct_9fa48("432") ? false : stryMutAct_9fa48("431") ? true : stryMutAct_9fa48("430") ? response.body : (stryCov_9fa48("430", "431", "432"), !response.body)) throw createHubRequestError(stryMutAct_9fa48("433") ? `` : (stryCov_9fa48("433"), `No response body for ${dest}`));
            const reader = response.body.getReader();
            // A 200 answer starts the file over, and its hash with it.
            const hash = (stryMutAct_9fa48("437") ? offset <= 0 : stryMutAct_9fa48("436") ? offset >= 0 : stryMutAct_9fa48("435") ? false : stryMutAct_9fa48("434") ? true : (stryCov_9fa48("434", "435", "436", "437"), offset > 0)) ? resumedHash : options.expectedSha256 ? createHash(stryMutAct_9fa48("438") ? "" : (stryCov_9fa48("438"), "sha256")) : null;
            // Stays undefined until the file is open and is cleared again when it is closed, so
            // the finally block knows whether a handle is left.
            let file: FileHandle | undefined;
            let writer: ReturnType<typeof createSequentialWriter> | undefined;
            try {
              if (stryMutAct_9fa48("439")) {
                {}
              } else {
                stryCov_9fa48("439");
                // "a" adds behind the kept bytes. "w" creates the file, or empties one that has no
                // usable bytes.
                file = await open(partialPath, (stryMutAct_9fa48("443") ? offset <= 0 : stryMutAct_9fa48("442") ? offset >= 0 : stryMutAct_9fa48("441") ? false : stryMutAct_9fa48("440") ? true : (stryCov_9fa48("440", "441", "442", "443"), offset > 0)) ? stryMutAct_9fa48("444") ? "" : (stryCov_9fa48("444"), "a") : stryMutAct_9fa48("445") ? "" : (stryCov_9fa48("445"), "w"));
                writer = createSequentialWriter(file);
                // Counts from the start of the file, not of this transfer, so it can be compared
                // directly with requiredSize.
                let received = offset;
                let lastReported = offset;
                let first = stryMutAct_9fa48("446") ? false : (stryCov_9fa48("446"), true);
                // This branch belongs to mutant 447 and its loop does not run at all. The loop
                // that does the work is in the else branch.
                if (stryMutAct_9fa48("447")) {
                  for (; false;) {
                    const {
                      done,
                      value
                    } = await reader.read();
                    if (done) break;
                    stall.touch();
                    if (signal?.aborted) throw createAbortError();
                    if (first) {
                      first = false;
                      if (looksLikeHtml(value)) {
                        const page = await readCappedText(reader, [value]);
                        return followHtml(page, "first-chunk-detection", details, visited, () => createNonRetryableError(`Received HTML instead of binary data: ${page.slice(0, 100)}`, "HF_HTML_CHUNK"));
                      }
                    }
                    received += value.byteLength;
                    if (requiredSize !== null && received > requiredSize) break;
                    hash?.update(value);
                    await writer.push(value);
                    if (onProgress && received - lastReported >= progressStepBytes) {
                      lastReported = received;
                      onProgress(received, total);
                    }
                  }
                } else {
                  stryCov_9fa48("447");
                  for (;;) {
                    if (stryMutAct_9fa48("448")) {
                      {}
                    } else {
                      stryCov_9fa48("448");
                      const {
                        done,
                        value
                      } = await reader.read();
                      if (stryMutAct_9fa48("450") ? false : stryMutAct_9fa48("449") ? true : (stryCov_9fa48("449", "450"), done)) break;
                      // Called before the chunk is processed, so the stall limit measures the gap
                      // between arriving chunks.
                      stall.touch();
                      // A chunk that was already buffered can still arrive after the caller's
                      // abort. Stopping here keeps it out of the file.
                      if (stryMutAct_9fa48("453") ? signal.aborted : stryMutAct_9fa48("452") ? false : stryMutAct_9fa48("451") ? true : (stryCov_9fa48("451", "452", "453"), signal?.aborted)) throw createAbortError();
                      // Catches pages that were sent under another content type. It runs ahead of
                      // the hash and the writer, so the page's bytes reach neither.
                      if (stryMutAct_9fa48("455") ? false : stryMutAct_9fa48("454") ? true : (stryCov_9fa48("454", "455"), first)) {
                        if (stryMutAct_9fa48("456")) {
                          {}
                        } else {
                          stryCov_9fa48("456");
                          first = stryMutAct_9fa48("457") ? true : (stryCov_9fa48("457"), false);
                          if (stryMutAct_9fa48("459") ? false : stryMutAct_9fa48("458") ? true : (stryCov_9fa48("458", "459"), looksLikeHtml(value))) {
                            if (stryMutAct_9fa48("460")) {
                              {}
                            } else {
                              stryCov_9fa48("460");
                              // The chunk just read cannot be read again, so it is handed over as
                              // the beginning of the page.
                              const page = await readCappedText(reader, stryMutAct_9fa48("461") ? [] : (stryCov_9fa48("461"), [value]));
                              return followHtml(page, stryMutAct_9fa48("462") ? "" : (stryCov_9fa48("462"), "first-chunk-detection"), details, visited, stryMutAct_9fa48("463") ? () => undefined : (stryCov_9fa48("463"), () => createNonRetryableError(stryMutAct_9fa48("464") ? `` : (stryCov_9fa48("464"), `Received HTML instead of binary data: ${stryMutAct_9fa48("465") ? page : (stryCov_9fa48("465"), page.slice(0, 100))}`), stryMutAct_9fa48("466") ? "" : (stryCov_9fa48("466"), "HF_HTML_CHUNK"))));
                            }
                          }
                        }
                      }
                      stryMutAct_9fa48("467") ? received -= value.byteLength : (stryCov_9fa48("467"), received += value.byteLength);
                      // Tested before the chunk is hashed or written. With 5000 bytes required and
                      // 4000 received, a chunk of 1500 gives 5500 and ends the loop; the excess is
                      // reported after the file is closed.
                      if (stryMutAct_9fa48("470") ? requiredSize !== null || received > requiredSize : stryMutAct_9fa48("469") ? false : stryMutAct_9fa48("468") ? true : (stryCov_9fa48("468", "469", "470"), (stryMutAct_9fa48("472") ? requiredSize === null : stryMutAct_9fa48("471") ? true : (stryCov_9fa48("471", "472"), requiredSize !== null)) && (stryMutAct_9fa48("475") ? received <= requiredSize : stryMutAct_9fa48("474") ? received >= requiredSize : stryMutAct_9fa48("473") ? true : (stryCov_9fa48("473", "474", "475"), received > requiredSize)))) break;
                      // Hash and writer get the same chunks in the same order, so the file need
                      // not be read again for the check.
                      stryMutAct_9fa48("476") ? hash.update(value) : (stryCov_9fa48("476"), hash?.update(value));
                      // Usually returns while the write is still running, and waits only when too
                      // much is queued.
                      await writer.push(value);
                      // With chunks of 65,536 bytes a report goes out at every 16th chunk.
                      // Counting from the last report, not from multiples of the step, keeps the
                      // distance right for chunks of any size.
                      if (stryMutAct_9fa48("479") ? onProgress || received - lastReported >= progressStepBytes : stryMutAct_9fa48("478") ? false : stryMutAct_9fa48("477") ? true : (stryCov_9fa48("477", "478", "479"), onProgress && (stryMutAct_9fa48("482") ? received - lastReported < progressStepBytes : stryMutAct_9fa48("481") ? received - lastReported > progressStepBytes : stryMutAct_9fa48("480") ? true : (stryCov_9fa48("480", "481", "482"), (stryMutAct_9fa48("483") ? received + lastReported : (stryCov_9fa48("483"), received - lastReported)) >= progressStepBytes)))) {
                        if (stryMutAct_9fa48("484")) {
                          {}
                        } else {
                          stryCov_9fa48("484");
                          lastReported = received;
                          onProgress(received, total);
                        }
                      }
                    }
                  }
                }
                // All bytes must be in the file before it is closed and renamed, and a write error
                // that came after the last push surfaces here.
                await writer.drain();
                // The variable is cleared before the close, so the finally block does not close
                // the same handle a second time if this close fails.
                const handle = file;
                file = undefined;
                await handle.close();
                // A connection may end early without an error from the reader, so the count has to
                // be checked. When no size is known at all, the end of the body is taken as the
                // end of the file.
                if (stryMutAct_9fa48("487") ? requiredSize !== null || received < requiredSize : stryMutAct_9fa48("486") ? false : stryMutAct_9fa48("485") ? true : (stryCov_9fa48("485", "486", "487"), (stryMutAct_9fa48("489") ? requiredSize === null : stryMutAct_9fa48("488") ? true : (stryCov_9fa48("488", "489"), requiredSize !== null)) && (stryMutAct_9fa48("492") ? received >= requiredSize : stryMutAct_9fa48("491") ? received <= requiredSize : stryMutAct_9fa48("490") ? true : (stryCov_9fa48("490", "491", "492"), received < requiredSize)))) {
                  if (stryMutAct_9fa48("493")) {
                    {}
                  } else {
                    stryCov_9fa48("493");
                    // The partial file stays: the next attempt asks for the rest with a byte range.
                    throw createHubRequestError(stryMutAct_9fa48("494") ? `` : (stryCov_9fa48("494"), `Download of ${dest} ended early: received ${received} of ${requiredSize} bytes`));
                  }
                }
                if (stryMutAct_9fa48("497") ? requiredSize !== null || received > requiredSize : stryMutAct_9fa48("496") ? false : stryMutAct_9fa48("495") ? true : (stryCov_9fa48("495", "496", "497"), (stryMutAct_9fa48("499") ? requiredSize === null : stryMutAct_9fa48("498") ? true : (stryCov_9fa48("498", "499"), requiredSize !== null)) && (stryMutAct_9fa48("502") ? received <= requiredSize : stryMutAct_9fa48("501") ? received >= requiredSize : stryMutAct_9fa48("500") ? true : (stryCov_9fa48("500", "501", "502"), received > requiredSize)))) {
                  if (stryMutAct_9fa48("503")) {
                    {}
                  } else {
                    stryCov_9fa48("503");
                    // Stopped at the first byte too many: a hub that keeps sending must not fill the disk.
                    discardPartial();
                    throw createHubRequestError(stryMutAct_9fa48("504") ? `` : (stryCov_9fa48("504"), `Download of ${dest} is longer than expected: ${received} of ${requiredSize} bytes`));
                  }
                }
                // There is a hash only when the listing gave a SHA-256; otherwise the size is the
                // sole check. For a resumed file it includes the bytes kept from before, so the
                // file is judged as a whole. digest may be called just once, and nothing is added
                // after this.
                if (stryMutAct_9fa48("507") ? hash || hash.digest("hex") !== options.expectedSha256?.toLowerCase() : stryMutAct_9fa48("506") ? false : stryMutAct_9fa48("505") ? true : (stryCov_9fa48("505", "506", "507"), hash && (stryMutAct_9fa48("509") ? hash.digest("hex") === options.expectedSha256?.toLowerCase() : stryMutAct_9fa48("508") ? true : (stryCov_9fa48("508", "509"), hash.digest(stryMutAct_9fa48("510") ? "" : (stryCov_9fa48("510"), "hex")) !== (stryMutAct_9fa48("512") ? options.expectedSha256.toLowerCase() : stryMutAct_9fa48("511") ? options.expectedSha256?.toUpperCase() : (stryCov_9fa48("511", "512"), options.expectedSha256?.toLowerCase())))))) {
                  if (stryMutAct_9fa48("513")) {
                    {}
                  } else {
                    stryCov_9fa48("513");
                    // Resuming onto bytes that do not hash right would only repeat the failure.
                    discardPartial();
                    throw createNonRetryableError(stryMutAct_9fa48("514") ? `` : (stryCov_9fa48("514"), `Checksum mismatch for ${dest}`), stryMutAct_9fa48("515") ? "" : (stryCov_9fa48("515"), "CHECKSUM_MISMATCH"));
                  }
                }
                // The loop reports whole steps only, so the last stretch, such as the final bytes
                // of the tests' 3,146,505-byte file, is reported here.
                if (stryMutAct_9fa48("518") ? total === undefined : stryMutAct_9fa48("517") ? false : stryMutAct_9fa48("516") ? true : (stryCov_9fa48("516", "517", "518"), total !== undefined)) stryMutAct_9fa48("519") ? onProgress(received, total) : (stryCov_9fa48("519"), onProgress?.(received, total));
                // Comes after every check, so the destination name does not appear for a file that
                // failed one. Both names are in the same folder, so this is a rename and not a
                // copy.
                await rename(partialPath, dest);
                // Done after the rename. If the process ends in between, a stray metadata file
                // remains, which the next attempt ignores because there is no partial file beside
                // it.
                removePartialMeta(metaPath);
                return stryMutAct_9fa48("520") ? {} : (stryCov_9fa48("520"), {
                  kind: stryMutAct_9fa48("521") ? "" : (stryCov_9fa48("521"), "complete")
                });
              }
            } catch (error) {
              if (stryMutAct_9fa48("522")) {
                {}
              } else {
                stryCov_9fa48("522");
                // The bytes written so far stay in the partial file for the next attempt.
                await reader.cancel().catch(() => undefined);
                // Errors from cancelling the reader are swallowed above, so the caller sees what
                // really went wrong and not a follow-up failure.
                throw error;
              }
            } finally {
              if (stryMutAct_9fa48("523")) {
                {}
              } else {
                stryCov_9fa48("523");
                // Whatever was handed to the file before a failure still lands, so a resume starts after it.
                if (stryMutAct_9fa48("525") ? false : stryMutAct_9fa48("524") ? true : (stryCov_9fa48("524", "525"), file)) await (stryMutAct_9fa48("526") ? writer.drain().catch(() => writer?.settle()) : (stryCov_9fa48("526"), writer?.drain().catch(stryMutAct_9fa48("527") ? () => undefined : (stryCov_9fa48("527"), () => stryMutAct_9fa48("528") ? writer.settle() : (stryCov_9fa48("528"), writer?.settle())))));
                // Also reached when a page was found in the first chunk, as that path returns with
                // the file still open. A failing close is ignored so it cannot replace the result
                // or the error already on its way.
                await (stryMutAct_9fa48("529") ? file.close().catch(() => undefined) : (stryCov_9fa48("529"), file?.close().catch(() => undefined)));
              }
            }
          }
        }
      }
    }
    // Fetches one file, retries included, and follows alternate addresses by calling itself.
    // visited carries the addresses already tried.
    async function download(options: DownloadFileOptions, visited: readonly string[]): Promise<void> {
      if (stryMutAct_9fa48("530")) {
        {}
      } else {
        stryCov_9fa48("530");
        // A linked page is a normal outcome and not an error, so it leaves the retry loop at once
        // instead of using up an attempt.
        const outcome = await runWithRetry(stryMutAct_9fa48("531") ? {} : (stryCov_9fa48("531"), {
          retry: resolveRetryOptions(defaultModelDownloadRetry, options.retry),
          signal: options.signal,
          sleep: connection.sleep,
          random: connection.random,
          run: stryMutAct_9fa48("532") ? () => undefined : (stryCov_9fa48("532"), () => attempt(options, visited)),
          onRetry: stryMutAct_9fa48("533") ? () => undefined : (stryCov_9fa48("533"), (attemptNumber, waitMs) => logger.warn(stryMutAct_9fa48("534") ? `` : (stryCov_9fa48("534"), `Download attempt ${attemptNumber} failed for ${options.destinationPath}. Retrying in ${Math.round(stryMutAct_9fa48("535") ? waitMs * 1000 : (stryCov_9fa48("535"), waitMs / 1000))}s.`))),
          noAttemptError: stryMutAct_9fa48("536") ? () => undefined : (stryCov_9fa48("536"), () => new Error(stryMutAct_9fa48("537") ? "" : (stryCov_9fa48("537"), "Download failed after all retries")))
        }));
        // The new address gets a full set of attempts. Destination, size and SHA-256 stay the
        // same, so a file from the alternate address has to pass the same checks.
        if (stryMutAct_9fa48("540") ? outcome.kind !== "alternate" : stryMutAct_9fa48("539") ? false : stryMutAct_9fa48("538") ? true : (stryCov_9fa48("538", "539", "540"), outcome.kind === (stryMutAct_9fa48("541") ? "" : (stryCov_9fa48("541"), "alternate")))) await download(stryMutAct_9fa48("542") ? {} : (stryCov_9fa48("542"), {
          ...options,
          url: outcome.url
        }), stryMutAct_9fa48("543") ? [] : (stryCov_9fa48("543"), [...visited, options.url]));
      }
    }
    async function downloadModelFiles(options: DownloadModelFilesOptions): Promise<void> {
      if (stryMutAct_9fa48("544")) {
        {}
      } else {
        stryCov_9fa48("544");
        // Every destination is checked before the first transfer, so a bad entry cannot leave a half-done model.
        const transfers = stryMutAct_9fa48("545") ? options.files.map(entry => ({
          entry,
          dest: resolveRepositoryFilePath(options.destinationDir, entry.path)
        })) : (stryCov_9fa48("545"), options.files.filter(stryMutAct_9fa48("546") ? () => undefined : (stryCov_9fa48("546"), entry => stryMutAct_9fa48("549") ? entry.type !== "file" : stryMutAct_9fa48("548") ? false : stryMutAct_9fa48("547") ? true : (stryCov_9fa48("547", "548", "549"), entry.type === (stryMutAct_9fa48("550") ? "" : (stryCov_9fa48("550"), "file"))))).map(stryMutAct_9fa48("551") ? () => undefined : (stryCov_9fa48("551"), entry => stryMutAct_9fa48("552") ? {} : (stryCov_9fa48("552"), {
          entry,
          dest: resolveRepositoryFilePath(options.destinationDir, entry.path)
        }))));
        const {
          onFileProgress
        } = options;
        // One file at a time, in listing order. An error ends the loop, but finished files stay in
        // place, and a later call recognises those with a listed size by that size and does not
        // fetch them again.
        for (const {
          entry,
          dest
        } of transfers) {
          if (stryMutAct_9fa48("553")) {
            {}
          } else {
            stryCov_9fa48("553");
            // Serves as the expected size and as the total in progress events when the download
            // itself knows none.
            const listed = getTreeEntrySize(entry);
            // Each file starts with an empty list of visited addresses, so links followed for one
            // file do not count against the next.
            await download(stryMutAct_9fa48("554") ? {} : (stryCov_9fa48("554"), {
              url: hub.buildResolveUrl(options.modelId, options.revision, entry.path),
              destinationPath: dest,
              expectedSize: listed,
              expectedSha256: getTreeEntrySha256(entry),
              signal: options.signal,
              retry: options.retry,
              onProgress: onFileProgress ? stryMutAct_9fa48("555") ? () => undefined : (stryCov_9fa48("555"), (bytesDownloaded, totalBytes) => onFileProgress(stryMutAct_9fa48("556") ? {} : (stryCov_9fa48("556"), {
                filePath: entry.path,
                bytesDownloaded,
                totalBytes: stryMutAct_9fa48("557") ? totalBytes && listed : (stryCov_9fa48("557"), totalBytes ?? listed)
              }))) : undefined
            }), stryMutAct_9fa48("558") ? ["Stryker was here"] : (stryCov_9fa48("558"), []));
          }
        }
      }
    }
    return stryMutAct_9fa48("559") ? {} : (stryCov_9fa48("559"), {
      downloadFileResumable: stryMutAct_9fa48("560") ? () => undefined : (stryCov_9fa48("560"), options => download(options, stryMutAct_9fa48("561") ? ["Stryker was here"] : (stryCov_9fa48("561"), []))),
      downloadModelFiles
    });
  }
}
/**
 * Reads the rest of a page up to maxHtmlPageBytes and then lets go of the reader. first holds
 * chunks the caller has already taken from it.
 */
async function readCappedText(reader: ReadableStreamDefaultReader<Uint8Array>, first: Uint8Array[]): Promise<string> {
  if (stryMutAct_9fa48("562")) {
    {}
  } else {
    stryCov_9fa48("562");
    const chunks = stryMutAct_9fa48("563") ? [] : (stryCov_9fa48("563"), [...first]);
    let length = chunks.reduce(stryMutAct_9fa48("564") ? () => undefined : (stryCov_9fa48("564"), (sum, chunk) => stryMutAct_9fa48("565") ? sum - chunk.byteLength : (stryCov_9fa48("565"), sum + chunk.byteLength)), 0);
    // The limit is tested before each read, so the last chunk may go past it. With 200,000 bytes
    // held and 100,000 more arriving, the loop ends at 300,000 and the text is cut to 262,144
    // below.
    while (stryMutAct_9fa48("568") ? length >= maxHtmlPageBytes : stryMutAct_9fa48("567") ? length <= maxHtmlPageBytes : stryMutAct_9fa48("566") ? false : (stryCov_9fa48("566", "567", "568"), length < maxHtmlPageBytes)) {
      if (stryMutAct_9fa48("569")) {
        {}
      } else {
        stryCov_9fa48("569");
        const {
          done,
          value
        } = await reader.read();
        if (stryMutAct_9fa48("571") ? false : stryMutAct_9fa48("570") ? true : (stryCov_9fa48("570", "571"), done)) break;
        chunks.push(value);
        stryMutAct_9fa48("572") ? length -= value.byteLength : (stryCov_9fa48("572"), length += value.byteLength);
      }
    }
    // Stops the body here, so the rest of a large page is not transferred. A failure to cancel
    // does not matter, as the text is already at hand.
    await reader.cancel().catch(() => undefined);
    return Buffer.concat(chunks).subarray(0, maxHtmlPageBytes).toString(stryMutAct_9fa48("573") ? "" : (stryCov_9fa48("573"), "utf8"));
  }
}

/** A hash fed with the bytes already in a partial file, so a resumed file is checked whole. */
async function hashFile(filePath: string): Promise<Hash> {
  if (stryMutAct_9fa48("574")) {
    {}
  } else {
    stryCov_9fa48("574");
    const hash = createHash(stryMutAct_9fa48("575") ? "" : (stryCov_9fa48("575"), "sha256"));
    // Read piece by piece, so a partial file of many gigabytes is not loaded into memory. The hash
    // is returned without a digest, because the new chunks are still to be added to it.
    for await (const chunk of createReadStream(filePath)) hash.update(chunk as Buffer);
    return hash;
  }
}

/** Ends an attempt whose transfer has received nothing for limitMs; each arriving chunk restarts the count. */
function createStallWatch(limitMs: number, dest: string) {
  if (stryMutAct_9fa48("576")) {
    {}
  } else {
    stryCov_9fa48("576");
    const controller = new AbortController();
    // Made once in advance: the same error object is the reason for the abort and what attempt
    // throws when the watch has fired.
    const stalled = createHubRequestError(stryMutAct_9fa48("577") ? `` : (stryCov_9fa48("577"), `Download stalled: no data received for ${Math.round(stryMutAct_9fa48("578") ? limitMs * 1000 : (stryCov_9fa48("578"), limitMs / 1000))}s while downloading ${dest}`));
    let timer: ReturnType<typeof setTimer> | null = null;
    const arm = () => {
      if (stryMutAct_9fa48("579")) {
        {}
      } else {
        stryCov_9fa48("579");
        // The old timer has to go before a new one is set, or it would still fire and end a
        // transfer that is receiving data.
        clearTimer(timer);
        // With unref the waiting timer does not keep the process alive by itself.
        timer = setTimer(stryMutAct_9fa48("580") ? () => undefined : (stryCov_9fa48("580"), () => controller.abort(stalled)), limitMs, stryMutAct_9fa48("581") ? {} : (stryCov_9fa48("581"), {
          unref: stryMutAct_9fa48("582") ? false : (stryCov_9fa48("582"), true)
        }));
      }
    };
    // Armed right away, so a hub that accepts the request but sends no headers is covered as well.
    arm();
    // Nothing but the timer aborts this controller, so its aborted flag means a stall and not a
    // pause. The user must call stop when the transfer ends, or the timer would go on running.
    return stryMutAct_9fa48("583") ? {} : (stryCov_9fa48("583"), {
      signal: controller.signal,
      isStalled: stryMutAct_9fa48("584") ? () => undefined : (stryCov_9fa48("584"), () => controller.signal.aborted),
      stalled,
      touch: arm,
      stop: stryMutAct_9fa48("585") ? () => undefined : (stryCov_9fa48("585"), () => clearTimer(timer))
    });
  }
}
