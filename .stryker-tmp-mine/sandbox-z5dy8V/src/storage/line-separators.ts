// @ts-nocheck
// The data files' line reader breaks lines at raw U+0085, U+2028 and U+2029 as well as at line feeds, so no
// written line may hold one raw. JSON allows the \uXXXX escape anywhere a string may hold the character, so the
// escaped line still parses to the same value.
function stryNS_9fa48() {
  var g = typeof globalThis === 'object' && globalThis && globalThis.Math === Math && globalThis || new Function("return this")();
  var ns = g.__stryker__ || (g.__stryker__ = {});
  if (ns.activeMutant === undefined && g.process && g.process.env && g.process.env.__STRYKER_ACTIVE_MUTANT__) {
    ns.activeMutant = g.process.env.__STRYKER_ACTIVE_MUTANT__;
  }
  function retrieveNS() {
    return ns;
  }
  stryNS_9fa48 = retrieveNS;
  return retrieveNS();
}
stryNS_9fa48();
function stryCov_9fa48() {
  var ns = stryNS_9fa48();
  var cov = ns.mutantCoverage || (ns.mutantCoverage = {
    static: {},
    perTest: {}
  });
  function cover() {
    var c = cov.static;
    if (ns.currentTestId) {
      c = cov.perTest[ns.currentTestId] = cov.perTest[ns.currentTestId] || {};
    }
    var a = arguments;
    for (var i = 0; i < a.length; i++) {
      c[a[i]] = (c[a[i]] || 0) + 1;
    }
  }
  stryCov_9fa48 = cover;
  cover.apply(null, arguments);
}
function stryMutAct_9fa48(id) {
  var ns = stryNS_9fa48();
  function isActive(id) {
    if (ns.activeMutant === id) {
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
const rawSeparators = stryMutAct_9fa48("1231") ? /[^\u0085\u2028\u2029]/g : (stryCov_9fa48("1231"), /[\u0085\u2028\u2029]/g);
const escapedSeparators = {
  "\u0085": "\\u0085",
  "\u2028": "\\u2028",
  "\u2029": "\\u2029"
} as const;

// A backslash run followed by one of our escapes; the run's length decides whether the "u" is escaped.
const separatorEscapes = stryMutAct_9fa48("1232") ? /(\\)u(0085|2028|2029)/g : (stryCov_9fa48("1232"), /(\\+)u(0085|2028|2029)/g);
const byteOrderMark = stryMutAct_9fa48("1233") ? "" : (stryCov_9fa48("1233"), "\uFEFF");

/** Writes every raw U+0085, U+2028 and U+2029 of a serialised line as its six-character JSON escape. */
export function escapeLineSeparators(line: string): string {
  if (stryMutAct_9fa48("1234")) {
    {}
  } else {
    stryCov_9fa48("1234");
    return line.replace(rawSeparators, stryMutAct_9fa48("1235") ? () => undefined : (stryCov_9fa48("1235"), character => escapedSeparators[character as keyof typeof escapedSeparators]));
  }
}

/**
 * Undoes `escapeLineSeparators`: turns back exactly the escapes it writes, and only where the backslash really
 * opens an escape (an odd run of backslashes before the "u"; in an even run the last backslash is itself escaped).
 * A leading byte-order mark is dropped.
 */
export function unescapeLineSeparators(line: string): string {
  if (stryMutAct_9fa48("1236")) {
    {}
  } else {
    stryCov_9fa48("1236");
    const text = (stryMutAct_9fa48("1237") ? line.endsWith(byteOrderMark) : (stryCov_9fa48("1237"), line.startsWith(byteOrderMark))) ? stryMutAct_9fa48("1238") ? line : (stryCov_9fa48("1238"), line.slice(1)) : line;
    if (stryMutAct_9fa48("1241") ? false : stryMutAct_9fa48("1240") ? true : stryMutAct_9fa48("1239") ? text.includes("\\u") : (stryCov_9fa48("1239", "1240", "1241"), !text.includes(stryMutAct_9fa48("1242") ? "" : (stryCov_9fa48("1242"), "\\u")))) return text;
    return text.replace(separatorEscapes, stryMutAct_9fa48("1243") ? () => undefined : (stryCov_9fa48("1243"), (match: string, backslashes: string, code: string) => (stryMutAct_9fa48("1246") ? backslashes.length % 2 !== 1 : stryMutAct_9fa48("1245") ? false : stryMutAct_9fa48("1244") ? true : (stryCov_9fa48("1244", "1245", "1246"), (stryMutAct_9fa48("1247") ? backslashes.length * 2 : (stryCov_9fa48("1247"), backslashes.length % 2)) === 1)) ? stryMutAct_9fa48("1248") ? backslashes.slice(1) - String.fromCharCode(Number.parseInt(code, 16)) : (stryCov_9fa48("1248"), (stryMutAct_9fa48("1249") ? backslashes : (stryCov_9fa48("1249"), backslashes.slice(1))) + String.fromCharCode(Number.parseInt(code, 16))) : match));
  }
}