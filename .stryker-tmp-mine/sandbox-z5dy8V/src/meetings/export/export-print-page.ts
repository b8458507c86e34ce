// @ts-nocheck
// The page the browser engine prints for a PDF export. It holds only escaped text, and the engine prints it in a
// context where script never runs.
import { escapeHtml } from "../../platform/html-escape.js";
import type { DocxContent } from "./docx-document.js";
import { type ExportBlock, listItemLabel } from "./export-blocks.js";

/**
 * A list item's first line starts at 16 - 12 = 4px and its wrapped lines at 16px, so they hang
 * under the text. The pre-wrap on paragraphs keeps line breaks and repeated spaces.
 */
const styleSheet = `@page { size: A4; margin: 22mm 18mm; }
body { font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", system-ui, sans-serif; font-size: 12px; line-height: 1.55; color: #18181b; margin: 0; }
h1 { font-size: 26px; line-height: 1.2; margin: 0 0 4px; }
.subtitle { font-size: 11px; color: #71717a; margin: 0 0 22px; }
h2, h3, h4 { margin: 18px 0 7px; line-height: 1.25; }
h2 { font-size: 18px; } h3 { font-size: 15px; } h4 { font-size: 13px; }
p { margin: 0 0 8px; white-space: pre-wrap; }
.list-item { padding-left: 16px; text-indent: -12px; }
pre { font-family: "SFMono-Regular", Menlo, Consolas, monospace; font-size: 11px; white-space: pre-wrap; margin: 0 0 8px; }`;

/**
 * Every branch passes its text through escapeHtml, and a new block kind must do the same.
 */
function renderHtmlBlock(block: ExportBlock): string {
  switch (block.kind) {
    case "heading": {
      // The title owns h1, so levels move down by one and stop at h4, the last size the style
      // sheet sets: level 1 gives h2, level 3 gives h4 and level 6 also gives h4.
      const tag = `h${Math.min(4, Math.max(2, block.level + 1))}`;
      return `<${tag}>${escapeHtml(block.text)}</${tag}>`;
    }
    case "listItem":
      return `<p class="list-item">${escapeHtml(listItemLabel(block, "-"))}</p>`;
    case "code":
      return `<pre>${escapeHtml(block.text)}</pre>`;
    case "paragraph": {
      // Runs are joined with nothing between them, since the second one brings its own leading
      // space. A missing or empty list falls back to the plain text.
      const inner = block.runs?.length
        ? block.runs
            .map((run) => (run.bold ? `<strong>${escapeHtml(run.text)}</strong>` : escapeHtml(run.text)))
            .join("")
        : escapeHtml(block.text);
      return `<p>${inner}</p>`;
    }
  }
}

/**
 * Title and subtitle are escaped here, while the blocks arrive already escaped from
 * renderHtmlBlock and must not be escaped again.
 */
export function buildExportHtml(content: DocxContent): string {
  return [
    "<!doctype html>",
    '<html><head><meta charset="utf-8">',
    // The engine writes the page title into the PDF's document information.
    `<title>${escapeHtml(content.title)}</title>`,
    `<style>${styleSheet}</style></head><body>`,
    `<h1>${escapeHtml(content.title)}</h1>`,
    `<p class="subtitle">${escapeHtml(content.subtitle)}</p>`,
    ...content.blocks.map(renderHtmlBlock),
    "</body></html>",
  ].join("\n");
}
