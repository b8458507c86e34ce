// The page the browser engine prints for a PDF export. It holds only escaped text, and the engine prints it in a
// context where script never runs.
import { escapeHtml } from "../../platform/html-escape.js";
import type { DocxContent } from "./docx-document.js";
import { type ExportBlock, listItemLabel, stripInvalidXmlChars } from "./export-blocks.js";

/** The fonts of the page's text; a script no font of the system draws falls back to a box. */
export const printBodyFontFamily = '-apple-system, BlinkMacSystemFont, "Segoe UI", system-ui, sans-serif';

const styleSheet = `@page { size: A4; margin: 22mm 18mm; }
body { font-family: ${printBodyFontFamily}; font-size: 12px; line-height: 1.55; color: #18181b; margin: 0; }
h1 { font-size: 26px; line-height: 1.2; margin: 0 0 4px; }
.subtitle { font-size: 11px; color: #71717a; margin: 0 0 22px; }
h2, h3, h4 { margin: 18px 0 7px; line-height: 1.25; }
h2 { font-size: 18px; } h3 { font-size: 15px; } h4 { font-size: 13px; }
p { margin: 0 0 8px; white-space: pre-wrap; }
.list-item { padding-left: 16px; text-indent: -12px; }
pre { font-family: "SFMono-Regular", Menlo, Consolas, monospace; font-size: 11px; white-space: pre-wrap; margin: 0 0 8px; }`;

// The characters the DOCX leaves out (controls, lone surrogates) are left out here too, the title metadata
// included, so both documents show the same text.
function escapeText(text: string): string {
  return escapeHtml(stripInvalidXmlChars(text));
}

function renderHtmlBlock(block: ExportBlock): string {
  switch (block.kind) {
    case "heading": {
      const tag = `h${Math.min(4, Math.max(2, block.level + 1))}`;
      return `<${tag}>${escapeText(block.text)}</${tag}>`;
    }
    case "listItem":
      return `<p class="list-item">${escapeText(listItemLabel(block, "-"))}</p>`;
    case "code":
      return `<pre>${escapeText(block.text)}</pre>`;
    case "paragraph": {
      const inner = block.runs?.length
        ? block.runs
            .map((run) => (run.bold ? `<strong>${escapeText(run.text)}</strong>` : escapeText(run.text)))
            .join("")
        : escapeText(block.text);
      return `<p>${inner}</p>`;
    }
  }
}

export function buildExportHtml(content: DocxContent): string {
  return [
    "<!doctype html>",
    '<html><head><meta charset="utf-8">',
    // The engine writes the page title into the PDF's document information.
    `<title>${escapeText(content.title)}</title>`,
    `<style>${styleSheet}</style></head><body>`,
    `<h1>${escapeText(content.title)}</h1>`,
    `<p class="subtitle">${escapeText(content.subtitle)}</p>`,
    ...content.blocks.map(renderHtmlBlock),
    "</body></html>",
  ].join("\n");
}

// Every script of Unicode 15 by its property name; a character of none of them is "Common" (digits, punctuation,
// symbols), or "Unknown" when unassigned or for private use.
const scriptNames =
  `Adlam Ahom Anatolian_Hieroglyphs Arabic Armenian Avestan Balinese Bamum Bassa_Vah Batak Bengali Bhaiksuki
Bopomofo Brahmi Braille Buginese Buhid Canadian_Aboriginal Carian Caucasian_Albanian Chakma Cham Cherokee Chorasmian
Coptic Cuneiform Cypriot Cypro_Minoan Cyrillic Deseret Devanagari Dives_Akuru Dogra Duployan Egyptian_Hieroglyphs
Elbasan Elymaic Ethiopic Georgian Glagolitic Gothic Grantha Greek Gujarati Gunjala_Gondi Gurmukhi Han Hangul
Hanifi_Rohingya Hanunoo Hatran Hebrew Hiragana Imperial_Aramaic Inscriptional_Pahlavi Inscriptional_Parthian Javanese
Kaithi Kannada Katakana Kawi Kayah_Li Kharoshthi Khitan_Small_Script Khmer Khojki Khudawadi Lao Latin Lepcha Limbu
Linear_A Linear_B Lisu Lycian Lydian Mahajani Makasar Malayalam Mandaic Manichaean Marchen Masaram_Gondi Medefaidrin
Meetei_Mayek Mende_Kikakui Meroitic_Cursive Meroitic_Hieroglyphs Miao Modi Mongolian Mro Multani Myanmar Nabataean
Nag_Mundari Nandinagari New_Tai_Lue Newa Nko Nushu Nyiakeng_Puachue_Hmong Ogham Ol_Chiki Old_Hungarian Old_Italic
Old_North_Arabian Old_Permic Old_Persian Old_Sogdian Old_South_Arabian Old_Turkic Old_Uyghur Oriya Osage Osmanya
Pahawh_Hmong Palmyrene Pau_Cin_Hau Phags_Pa Phoenician Psalter_Pahlavi Rejang Runic Samaritan Saurashtra Sharada
Shavian Siddham SignWriting Sinhala Sogdian Sora_Sompeng Soyombo Sundanese Syloti_Nagri Syriac Tagalog Tagbanwa Tai_Le
Tai_Tham Tai_Viet Takri Tamil Tangsa Tangut Telugu Thaana Thai Tibetan Tifinagh Tirhuta Toto Ugaritic Vai Vithkuqi
Wancho Warang_Citi Yezidi Yi Zanabazar_Square Inherited`
    .split(/\s+/)
    .map((name) => ({ name: name.replace(/_/g, " "), pattern: new RegExp(`^\\p{Script=${name}}$`, "u") }));
const emoji = /^\p{Extended_Pictographic}$/u;
const unassigned = /^[\p{Cn}\p{Co}]$/u;

/** The script of each character, by name ("Han", "Arabic", "Emoji"), each once, in the order they first appear. */
export function scriptNamesOf(characters: readonly string[]): string[] {
  const names = new Set<string>();
  for (const character of characters) {
    if (emoji.test(character)) names.add("Emoji");
    else if (unassigned.test(character)) names.add("Unknown");
    else names.add(scriptNames.find((script) => script.pattern.test(character))?.name ?? "Common");
  }
  return [...names];
}

// Characters that draw no glyph of their own: blanks, controls, format marks and combining marks.
const drawsNoGlyph = /[\p{White_Space}\p{Cc}\p{Cf}\p{M}\p{Cs}]/u;

/** The distinct characters a printed export draws, as the page holds them. */
export function printedCharacters(content: DocxContent): string[] {
  const texts = [content.title, content.subtitle, ...content.blocks.map((block) => block.text)];
  const characters = new Set<string>();
  for (const text of texts) {
    for (const character of stripInvalidXmlChars(text)) if (!drawsNoGlyph.test(character)) characters.add(character);
  }
  return [...characters];
}
