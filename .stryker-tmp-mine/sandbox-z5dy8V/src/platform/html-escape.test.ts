// @ts-nocheck
import { describe, expect, it } from "vitest";
import { escapeHtml, toHtmlDataUrl } from "./html-escape.js";

describe("escapeHtml", () => {
  it.each([
    [`<a href="x" title='y'>`, "&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;"],
    ["already &lt; escaped", "already &amp;lt; escaped"],
    ["plain text", "plain text"],
  ])("%s", (text, expected) => {
    expect(escapeHtml(text)).toBe(expected);
  });
});

it("keeps every character of the page in its data address", () => {
  const html = "<p>50% #1 ? & 会议</p>";
  const url = toHtmlDataUrl(html);
  expect(url.startsWith("data:text/html;charset=utf-8,")).toBe(true);
  // Encoding turns "#" into "%23", which passes; a raw "#" followed by "1 " would match and fail,
  // as it would start a fragment and cut the page short.
  expect(url).not.toMatch(/[#?%](?![0-9A-F]{2})/);
  // The first comma ends the address's header, so what follows is the encoded page.
  expect(decodeURIComponent(url.slice(url.indexOf(",") + 1))).toBe(html);
});
