// The WordprocessingML parts of a DOCX export, packed into the stored ZIP.
import type { ExportBlock, TextRun } from "./export-blocks.js";
import { isRightToLeftText, listItemLabel, stripInvalidXmlChars } from "./export-blocks.js";
import { buildStoredZip } from "./stored-zip.js";

export interface DocxContent {
  title: string;
  subtitle: string;
  blocks: readonly ExportBlock[];
}

/**
 * Names UTF-8, so `buildDocx` has to encode each part the same way.
 */
const xmlDeclaration = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
/**
 * These are identifiers that a reader compares character by character, not addresses it loads; a
 * changed letter makes the part unrecognisable.
 */
const ns = {
  contentTypes: "http://schemas.openxmlformats.org/package/2006/content-types",
  packageRels: "http://schemas.openxmlformats.org/package/2006/relationships",
  officeDocument: "http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument",
  coreRel: "http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties",
  extendedRel: "http://schemas.openxmlformats.org/officeDocument/2006/relationships/extended-properties",
  stylesRel: "http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles",
  core: "http://schemas.openxmlformats.org/package/2006/metadata/core-properties",
  dc: "http://purl.org/dc/elements/1.1/",
  dcterms: "http://purl.org/dc/terms/",
  xsi: "http://www.w3.org/2001/XMLSchema-instance",
  extended: "http://schemas.openxmlformats.org/officeDocument/2006/extended-properties",
  vt: "http://schemas.openxmlformats.org/officeDocument/2006/docPropsVTypes",
  w: "http://schemas.openxmlformats.org/wordprocessingml/2006/main",
};

/**
 * The ampersand has to go first: replaced later, it would turn the "&lt;" made from "<" into
 * "&amp;lt;". Characters that XML forbids are removed, because escaping can't make them valid.
 */
export function escapeXml(text: string): string {
  return stripInvalidXmlChars(text)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
}

/**
 * The default for "xml" is only generic, so each document part needs its own override. A part
 * added in `buildDocx` needs one here too, with a leading slash that the ZIP path doesn't have.
 */
function contentTypesXml(): string {
  const main = "application/vnd.openxmlformats-officedocument.wordprocessingml";
  return `${xmlDeclaration}<Types xmlns="${ns.contentTypes}"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="${main}.document.main+xml"/><Override PartName="/word/styles.xml" ContentType="${main}.styles+xml"/><Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/><Override PartName="/docProps/app.xml" ContentType="application/vnd.openxmlformats-officedocument.extended-properties+xml"/></Types>`;
}

/**
 * Targets are relative to the package root. The first relationship is how a reader finds the main
 * document.
 */
function packageRelsXml(): string {
  return `${xmlDeclaration}<Relationships xmlns="${ns.packageRels}"><Relationship Id="rId1" Type="${ns.officeDocument}" Target="word/document.xml"/><Relationship Id="rId2" Type="${ns.coreRel}" Target="docProps/core.xml"/><Relationship Id="rId3" Type="${ns.extendedRel}" Target="docProps/app.xml"/></Relationships>`;
}

/**
 * One timestamp, in UTC, serves as both creation and modification time. An invalid date makes
 * `toISOString` throw, so no file is built.
 */
function coreXml(title: string, time: Date): string {
  const stamp = time.toISOString();
  return `${xmlDeclaration}<cp:coreProperties xmlns:cp="${ns.core}" xmlns:dc="${ns.dc}" xmlns:dcterms="${ns.dcterms}" xmlns:xsi="${ns.xsi}"><dc:title>${escapeXml(title)}</dc:title><dc:creator>Marlop</dc:creator><cp:lastModifiedBy>Marlop</cp:lastModifiedBy><dcterms:created xsi:type="dcterms:W3CDTF">${stamp}</dcterms:created><dcterms:modified xsi:type="dcterms:W3CDTF">${stamp}</dcterms:modified></cp:coreProperties>`;
}

function appXml(): string {
  return `${xmlDeclaration}<Properties xmlns="${ns.extended}" xmlns:vt="${ns.vt}"><Application>Marlop</Application></Properties>`;
}

/**
 * The target is relative to the folder of the document part, so "styles.xml" means
 * word/styles.xml.
 */
function documentRelsXml(): string {
  return `${xmlDeclaration}<Relationships xmlns="${ns.packageRels}"><Relationship Id="rId1" Type="${ns.stylesRel}" Target="styles.xml"/></Relationships>`;
}

/**
 * The arguments go into the XML unescaped, so they must be fixed markup, never text from a
 * meeting. The child elements stand in the order the schema prescribes.
 */
function style(id: string, name: string, options: { basedOn?: boolean; quick: boolean; pPr?: string; rPr?: string }) {
  return `<w:style w:type="paragraph" w:styleId="${id}"><w:name w:val="${name}"/>${options.basedOn ? '<w:basedOn w:val="Normal"/>' : ""}${options.quick ? "<w:qFormat/>" : ""}${options.pPr ? `<w:pPr>${options.pPr}</w:pPr>` : ""}${options.rPr ? `<w:rPr>${options.rPr}</w:rPr>` : ""}</w:style>`;
}

// Word and LibreOffice draw Arabic, Hebrew and the other complex scripts with the complex-script size and bold
// (szCs, bCs), not the Latin ones: every style sets both.
function stylesXml(): string {
  // The ids are what paragraphs refer to, so renaming one means changing its use in
  // `blockParagraph` or `buildDocxDocumentXml`. Sizes are in half-points: 36 is 18 pt, 20 is 10
  // pt.
  const styles = [
    style("Normal", "Normal", { quick: true }),
    style("Title", "Title", {
      basedOn: true,
      quick: true,
      rPr: '<w:b/><w:bCs/><w:sz w:val="36"/><w:szCs w:val="36"/>',
    }),
    style("Subtitle", "Subtitle", {
      basedOn: true,
      quick: true,
      rPr: '<w:color w:val="666666"/><w:sz w:val="22"/><w:szCs w:val="22"/>',
    }),
    style("Heading1", "heading 1", {
      basedOn: true,
      quick: true,
      rPr: '<w:b/><w:bCs/><w:sz w:val="32"/><w:szCs w:val="32"/>',
    }),
    style("Heading2", "heading 2", {
      basedOn: true,
      quick: true,
      rPr: '<w:b/><w:bCs/><w:sz w:val="28"/><w:szCs w:val="28"/>',
    }),
    style("Heading3", "heading 3", {
      basedOn: true,
      quick: true,
      rPr: '<w:b/><w:bCs/><w:sz w:val="24"/><w:szCs w:val="24"/>',
    }),
    style("ListParagraph", "List Paragraph", { basedOn: true, quick: false, pPr: '<w:ind w:left="360"/>' }),
    style("Code", "Code", {
      basedOn: true,
      quick: false,
      rPr: '<w:rFonts w:ascii="Menlo" w:hAnsi="Menlo"/><w:sz w:val="20"/><w:szCs w:val="20"/>',
    }),
  ];
  return `${xmlDeclaration}<w:styles xmlns:w="${ns.w}">${styles.join("")}</w:styles>`;
}

/**
 * Without `xml:space="preserve"` a reader may drop spaces at the ends of a run, and a plain "Ask "
 * before a bold "Anna" would be joined to it.
 */
function run(text: string, bold = false): string {
  return `<w:r>${bold ? "<w:rPr><w:b/><w:bCs/></w:rPr>" : ""}<w:t xml:space="preserve">${escapeXml(text)}</w:t></w:r>`;
}

/**
 * When `runs` has entries they supply the content, and `text` then only decides the direction, so
 * the two should hold the same words.
 */
export function buildDocxParagraph(text: string, styleId: string | null, runs?: readonly TextRun[]): string {
  // A paragraph whose first letter is right-to-left is laid out from the right, as its readers expect.
  const style = styleId ? `<w:pStyle w:val="${styleId}"/>` : "";
  const bidi = isRightToLeftText(text) ? "<w:bidi/>" : "";
  // The style reference must come before `bidi`, as the schema fixes the order of paragraph
  // properties.
  const pPr = style || bidi ? `<w:pPr>${style}${bidi}</w:pPr>` : "<w:pPr/>";
  // Empty runs are dropped. Without runs the whole text becomes one plain run, even when it is
  // empty.
  const body =
    runs && runs.length > 0
      ? runs
          .filter((item) => item.text !== "")
          .map((item) => run(item.text, item.bold === true))
          .join("")
      : run(text);
  return `<w:p>${pPr}${body}</w:p>`;
}

function blockParagraph(block: ExportBlock): string {
  switch (block.kind) {
    case "heading":
      // Only three heading styles exist, so the level is clamped: 0 becomes Heading1 and 5 becomes
      // Heading3.
      return buildDocxParagraph(block.text, `Heading${Math.min(3, Math.max(1, block.level))}`);
    case "listItem":
      // No numbering part is written, so list items are ordinary paragraphs with a label in their
      // text and an indent from the style.
      return buildDocxParagraph(listItemLabel(block, "\u2022"), "ListParagraph");
    case "code":
      return buildDocxParagraph(block.text, "Code");
    case "paragraph":
      return buildDocxParagraph(block.text, null, block.runs);
  }
}

export function buildDocxDocumentXml(content: DocxContent): string {
  const paragraphs = [
    buildDocxParagraph(content.title, "Title"),
    buildDocxParagraph(content.subtitle, "Subtitle"),
    ...content.blocks.map(blockParagraph),
  ];
  // Must be the last element of the body. Measures are in twentieths of a point, 1440 to the inch:
  // the page is 8.5 by 11 inches with one-inch margins, leaving 6.5 inches for text.
  const section =
    '<w:sectPr><w:pgSz w:w="12240" w:h="15840"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="720" w:footer="720" w:gutter="0"/></w:sectPr>';
  return `${xmlDeclaration}<w:document xmlns:w="${ns.w}"><w:body>${paragraphs.join("")}${section}</w:body></w:document>`;
}

/**
 * The paths must agree with the content types and relationships above. The same `time` goes into
 * the properties and to the ZIP builder.
 */
export function buildDocx(content: DocxContent, time: Date = new Date()): Buffer {
  const part = (path: string, xml: string) => ({ path, data: Buffer.from(xml, "utf8") });
  return buildStoredZip(
    [
      part("[Content_Types].xml", contentTypesXml()),
      part("_rels/.rels", packageRelsXml()),
      part("docProps/core.xml", coreXml(content.title, time)),
      part("docProps/app.xml", appXml()),
      part("word/_rels/document.xml.rels", documentRelsXml()),
      part("word/styles.xml", stylesXml()),
      part("word/document.xml", buildDocxDocumentXml(content)),
    ],
    time,
  );
}
