// @ts-nocheck
// Pages built in code put outside text (error messages, paths, log lines) into HTML: every such text goes
// through here, in element content and in attribute values alike.

const htmlEscapes: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => htmlEscapes[character] ?? character);
}

/** The address under which a page built in code is loaded; each load shows the text of that moment. */
export function toHtmlDataUrl(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
