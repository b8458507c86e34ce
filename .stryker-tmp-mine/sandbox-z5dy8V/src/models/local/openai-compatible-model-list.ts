// @ts-nocheck
// The model ids an OpenAI-compatible endpoint offers, for the settings page's model picker. Whatever the endpoint
// does (no answer, a slow body, a huge body, no JSON) the answer is a list, empty when nothing usable came.
import { getSettings } from "../../state/state-store.js";
import { getApiKey } from "../keys/api-key-vault.js";

export const openAiCompatibleListTimeoutMs = 4000;
export const openAiCompatibleListMax = 24;
/** A model list is a few kB; anything far larger is not one. */
export const openAiCompatibleListMaxBodyBytes = 1_048_576;

export type ListFetch = (url: string, init: RequestInit) => Promise<Response>;

/** The list address of a base address: http or https only, "/models" appended once, no query or fragment. */
export function getModelsListUrl(baseURL: string): string | null {
  const trimmed = baseURL.trim();
  if (trimmed === "") return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  const pathname = url.pathname.replace(/\/+$/, "");
  url.pathname = pathname.endsWith("/models") ? pathname : `${pathname}/models`;
  url.search = "";
  url.hash = "";
  return url.toString();
}

/** The stored endpoint key goes only to the configured endpoint's own address. */
export async function buildModelListHeaders(baseURL: string, apiKey?: string): Promise<Record<string, string>> {
  const headers: Record<string, string> = { Accept: "application/json" };
  let key = apiKey?.trim() ?? "";
  if (key === "") {
    const configured = getSettings().llm.openAICompatibleEndpoint?.baseURL.trim() ?? "";
    if (configured !== "" && baseURL.trim() === configured) key = (await getApiKey("openai-compatible"))?.trim() ?? "";
  }
  if (key !== "") headers.Authorization = key.startsWith("Bearer ") ? key : `Bearer ${key}`;
  return headers;
}

export function getListedModelId(entry: unknown): string | null {
  if (typeof entry === "string") return entry;
  if (typeof entry !== "object" || entry === null) return null;
  const record = entry as Record<string, unknown>;
  for (const field of ["id", "name", "model"]) {
    const value = record[field];
    if (typeof value === "string") return value;
  }
  return null;
}

export function parseModelList(body: unknown): string[] {
  let list: unknown = body;
  if (!Array.isArray(body)) {
    const record = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
    list = record.data !== undefined && record.data !== null ? record.data : record.models;
  }
  if (!Array.isArray(list)) return [];
  const ids: string[] = [];
  for (const entry of list) {
    const id = getListedModelId(entry)?.trim();
    if (!id || ids.includes(id)) continue;
    ids.push(id);
    if (ids.length >= openAiCompatibleListMax) break;
  }
  return ids;
}

/** The body as text, or null once it passes the cap; the signal bounds the reading too. */
async function readCappedText(response: Response, maxBytes: number): Promise<string | null> {
  const reader = response.body?.getReader();
  if (!reader) return "";
  const chunks: Uint8Array[] = [];
  let size = 0;
  while (true) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

export async function listOpenAiCompatibleModels(
  baseURL: string,
  apiKey?: string,
  fetchList: ListFetch = fetch,
): Promise<string[]> {
  const url = getModelsListUrl(baseURL);
  if (!url) return [];
  try {
    const headers = await buildModelListHeaders(baseURL, apiKey);
    // One limit for the answer and its body: an endpoint that sends headers and then trickles must not hold the page.
    const signal = AbortSignal.timeout(openAiCompatibleListTimeoutMs);
    const response = await fetchList(url, { method: "GET", headers, signal });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      return [];
    }
    const text = await readCappedText(response, openAiCompatibleListMaxBodyBytes);
    if (text === null) return [];
    return parseModelList(JSON.parse(text));
  } catch {
    return [];
  }
}
