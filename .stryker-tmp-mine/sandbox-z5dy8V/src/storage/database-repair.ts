// @ts-nocheck
function stryNS_9fa48() {
  // Uses globalThis when it is the real global object, which the Math comparison confirms, and
  // otherwise obtains the global object through a function built at run time.
  var g = typeof globalThis === 'object' && globalThis && globalThis.Math === Math && globalThis || new Function("return this")();
  // The state lives on the global object, so other modules in the same process that use this key
  // share one active mutant and one set of counters.
  var ns = g.__stryker__ || (g.__stryker__ = {});
  // The environment variable is only a starting value: an activeMutant that is already set wins,
  // and g.process is tested first because not each host has it.
  if (ns.activeMutant === undefined && g.process && g.process.env && g.process.env.__STRYKER_ACTIVE_MUTANT__) {
    ns.activeMutant = g.process.env.__STRYKER_ACTIVE_MUTANT__;
  }
  function retrieveNS() {
    return ns;
  }
  // Replaces the function with the short getter, so the set-up above runs once and later calls
  // return the same captured object.
  stryNS_9fa48 = retrieveNS;
  return retrieveNS();
}
// Runs at module load, so the shared object exists and the environment has been read before the
// functions below are used.
stryNS_9fa48();
function stryCov_9fa48() {
  var ns = stryNS_9fa48();
  // Created once and then reused, so counts from several modules add up in one place.
  var cov = ns.mutantCoverage || (ns.mutantCoverage = {
    static: {},
    perTest: {}
  });
  function cover() {
    // Hits outside a test go to the static table. With a currentTestId they go to that test's own
    // table, which is created on its first hit.
    var c = cov.static;
    if (ns.currentTestId) {
      c = cov.perTest[ns.currentTestId] = cov.perTest[ns.currentTestId] || {};
    }
    var a = arguments;
    for (var i = 0; i < a.length; i++) {
      // A missing count starts from 0, so the first hit stores 1 and the second 2.
      c[a[i]] = (c[a[i]] || 0) + 1;
    }
  }
  // The swap comes before the apply below, which still records the ids of this first call; without
  // that apply they would be lost.
  stryCov_9fa48 = cover;
  cover.apply(null, arguments);
}
function stryMutAct_9fa48(id) {
  var ns = stryNS_9fa48();
  function isActive(id) {
    if (ns.activeMutant === id) {
      // Counting takes place only when hitCount has been set. With a hitLimit of 100, the 101st
      // use of the active mutant throws, which ends a loop that a mutant has made endless, such as
      // one whose counter runs backwards.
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
import { existsSync, readFileSync } from "node:fs";
import { writeFileAtomicallySync } from "../platform/atomic-file.js";
import { now } from "../platform/clock.js";
import { escapeLineSeparators } from "./line-separators.js";
/**
 * The counts refer to object texts, not lines. Two good objects glued onto one line, one of them
 * holding a NUL, give kept 2, normalized 1 and removed 0. The counts are also filled in when
 * nothing was rewritten; kept is then the number of readable objects found.
 */
export interface DatabaseRepairResult {
  /** Object texts written back (the normalized ones included). */
  kept: number;
  /** Object texts dropped: complete ones that do not parse even when cleaned, and ones cut off by a line's end. */
  removed: number;
  /** Object texts written back in cleaned form. */
  normalized: number;
  /** Whether the data file was rewritten. */
  changed: boolean;
  /** When changed: the file that holds the old content. */
  backupPath?: string;
}
/**
 * The three findings are independent. The line x{"a":1}{"b" yields one object, {"a":1}, and sets
 * both flags: the x is stray, and the second object is still open at the end.
 */
interface LineScan {
  objects: string[];
  /** An object still open at the line's end: a line cut short. */
  cutOff: boolean;
  /** Anything but white space outside the complete objects. */
  strayText: boolean;
}
/**
 * Character codes, because the scan compares the numbers that charCodeAt returns.
 */
const openBrace = 0x7b;
const closeBrace = 0x7d;
const quote = 0x22;
const backslash = 0x5c;
function isIgnorableOutsideObjects(code: number): boolean {
  // The pattern used throughout the code below: a stryMutAct call picks an altered branch while
  // its id is active, and a stryCov call records that the regular branch ran. To read the normal
  // behaviour, follow the last operand of each conditional. Here that is a test for space, tab,
  // carriage return, line feed or 0xfeff.
  if (stryMutAct_9fa48("1062")) {
    {}
  } else {
    stryCov_9fa48("1062");
    // JSON white space, and the byte-order mark that the reading hook drops.
    return stryMutAct_9fa48("1065") ? (code === 0x20 || code === 0x09 || code === 0x0d || code === 0x0a) && code === 0xfeff : stryMutAct_9fa48("1064") ? false : stryMutAct_9fa48("1063") ? true : (stryCov_9fa48("1063", "1064", "1065"), (stryMutAct_9fa48("1067") ? (code === 0x20 || code === 0x09 || code === 0x0d) && code === 0x0a : stryMutAct_9fa48("1066") ? false : (stryCov_9fa48("1066", "1067"), (stryMutAct_9fa48("1069") ? (code === 0x20 || code === 0x09) && code === 0x0d : stryMutAct_9fa48("1068") ? false : (stryCov_9fa48("1068", "1069"), (stryMutAct_9fa48("1071") ? code === 0x20 && code === 0x09 : stryMutAct_9fa48("1070") ? false : (stryCov_9fa48("1070", "1071"), (stryMutAct_9fa48("1073") ? code !== 0x20 : stryMutAct_9fa48("1072") ? false : (stryCov_9fa48("1072", "1073"), code === 0x20)) || (stryMutAct_9fa48("1075") ? code !== 0x09 : stryMutAct_9fa48("1074") ? false : (stryCov_9fa48("1074", "1075"), code === 0x09)))) || (stryMutAct_9fa48("1077") ? code !== 0x0d : stryMutAct_9fa48("1076") ? false : (stryCov_9fa48("1076", "1077"), code === 0x0d)))) || (stryMutAct_9fa48("1079") ? code !== 0x0a : stryMutAct_9fa48("1078") ? false : (stryCov_9fa48("1078", "1079"), code === 0x0a)))) || (stryMutAct_9fa48("1081") ? code !== 0xfeff : stryMutAct_9fa48("1080") ? false : (stryCov_9fa48("1080", "1081"), code === 0xfeff)));
  }
}

// One pass over a line, counting braces outside strings. The line feed bounds every object: a written line never
// holds a raw one, so an unbalanced quote (a line cut short) can only swallow the rest of its own line.
function scanLine(line: string): LineScan {
  if (stryMutAct_9fa48("1082")) {
    {}
  } else {
    stryCov_9fa48("1082");
    const objects: string[] = stryMutAct_9fa48("1083") ? ["Stryker was here"] : (stryCov_9fa48("1083"), []);
    let strayText = stryMutAct_9fa48("1084") ? true : (stryCov_9fa48("1084"), false);
    let depth = 0;
    let inString = stryMutAct_9fa48("1085") ? true : (stryCov_9fa48("1085"), false);
    let escaped = stryMutAct_9fa48("1086") ? true : (stryCov_9fa48("1086"), false);
    // -1 means that no object is open; otherwise this is the index of the opening brace of the
    // current top-level object.
    let start = stryMutAct_9fa48("1087") ? +1 : (stryCov_9fa48("1087"), -1);
    for (let i = 0; stryMutAct_9fa48("1090") ? i >= line.length : stryMutAct_9fa48("1089") ? i <= line.length : stryMutAct_9fa48("1088") ? false : (stryCov_9fa48("1088", "1089", "1090"), i < line.length); stryMutAct_9fa48("1091") ? i-- : (stryCov_9fa48("1091"), i++)) {
      if (stryMutAct_9fa48("1092")) {
        {}
      } else {
        stryCov_9fa48("1092");
        // Reads UTF-16 units. The characters looked for are ASCII, so half of a surrogate pair can
        // never be mistaken for one.
        const code = line.charCodeAt(i);
        if (stryMutAct_9fa48("1095") ? depth !== 0 : stryMutAct_9fa48("1094") ? false : stryMutAct_9fa48("1093") ? true : (stryCov_9fa48("1093", "1094", "1095"), depth === 0)) {
          if (stryMutAct_9fa48("1096")) {
            {}
          } else {
            stryCov_9fa48("1096");
            if (stryMutAct_9fa48("1099") ? code !== openBrace : stryMutAct_9fa48("1098") ? false : stryMutAct_9fa48("1097") ? true : (stryCov_9fa48("1097", "1098", "1099"), code === openBrace)) {
              if (stryMutAct_9fa48("1100")) {
                {}
              } else {
                stryCov_9fa48("1100");
                depth = 1;
                // Only the outermost brace sets start. Nested braces merely change depth, so an
                // inner object stays part of the outer text.
                start = i;
                inString = stryMutAct_9fa48("1101") ? true : (stryCov_9fa48("1101"), false);
                escaped = stryMutAct_9fa48("1102") ? true : (stryCov_9fa48("1102"), false);
              }
            } else if (stryMutAct_9fa48("1105") ? false : stryMutAct_9fa48("1104") ? true : stryMutAct_9fa48("1103") ? isIgnorableOutsideObjects(code) : (stryCov_9fa48("1103", "1104", "1105"), !isIgnorableOutsideObjects(code))) {
              if (stryMutAct_9fa48("1106")) {
                {}
              } else {
                stryCov_9fa48("1106");
                // A closing brace at depth 0 also ends up here, which is why depth never falls
                // below 0. In [{"a":1}] the brackets count as stray, while the object between them
                // is still collected.
                strayText = stryMutAct_9fa48("1107") ? false : (stryCov_9fa48("1107"), true);
              }
            }
          }
        } else if (stryMutAct_9fa48("1109") ? false : stryMutAct_9fa48("1108") ? true : (stryCov_9fa48("1108", "1109"), inString)) {
          if (stryMutAct_9fa48("1110")) {
            {}
          } else {
            stryCov_9fa48("1110");
            // Inside a string, braces have no meaning. A backslash protects exactly the next
            // character, whatever it is: in "a\"}" the middle quote does not end the string and
            // the brace is not counted, while the second of two backslashes just clears the flag,
            // so a quote after it does end the string.
            if (stryMutAct_9fa48("1112") ? false : stryMutAct_9fa48("1111") ? true : (stryCov_9fa48("1111", "1112"), escaped)) escaped = stryMutAct_9fa48("1113") ? true : (stryCov_9fa48("1113"), false);else if (stryMutAct_9fa48("1116") ? code !== backslash : stryMutAct_9fa48("1115") ? false : stryMutAct_9fa48("1114") ? true : (stryCov_9fa48("1114", "1115", "1116"), code === backslash)) escaped = stryMutAct_9fa48("1117") ? false : (stryCov_9fa48("1117"), true);else if (stryMutAct_9fa48("1120") ? code !== quote : stryMutAct_9fa48("1119") ? false : stryMutAct_9fa48("1118") ? true : (stryCov_9fa48("1118", "1119", "1120"), code === quote)) inString = stryMutAct_9fa48("1121") ? true : (stryCov_9fa48("1121"), false);
          }
        } else if (stryMutAct_9fa48("1124") ? code !== quote : stryMutAct_9fa48("1123") ? false : stryMutAct_9fa48("1122") ? true : (stryCov_9fa48("1122", "1123", "1124"), code === quote)) {
          if (stryMutAct_9fa48("1125")) {
            {}
          } else {
            stryCov_9fa48("1125");
            inString = stryMutAct_9fa48("1126") ? false : (stryCov_9fa48("1126"), true);
          }
        } else if (stryMutAct_9fa48("1129") ? code !== openBrace : stryMutAct_9fa48("1128") ? false : stryMutAct_9fa48("1127") ? true : (stryCov_9fa48("1127", "1128", "1129"), code === openBrace)) {
          if (stryMutAct_9fa48("1130")) {
            {}
          } else {
            stryCov_9fa48("1130");
            stryMutAct_9fa48("1131") ? depth -= 1 : (stryCov_9fa48("1131"), depth += 1);
          }
        } else if (stryMutAct_9fa48("1134") ? code !== closeBrace : stryMutAct_9fa48("1133") ? false : stryMutAct_9fa48("1132") ? true : (stryCov_9fa48("1132", "1133", "1134"), code === closeBrace)) {
          if (stryMutAct_9fa48("1135")) {
            {}
          } else {
            stryCov_9fa48("1135");
            stryMutAct_9fa48("1136") ? depth += 1 : (stryCov_9fa48("1136"), depth -= 1);
            if (stryMutAct_9fa48("1139") ? depth !== 0 : stryMutAct_9fa48("1138") ? false : stryMutAct_9fa48("1137") ? true : (stryCov_9fa48("1137", "1138", "1139"), depth === 0)) {
              if (stryMutAct_9fa48("1140")) {
                {}
              } else {
                stryCov_9fa48("1140");
                // The end of slice is exclusive, hence i + 1. For {"a":{}} depth goes 1, 2, 1 and
                // reaches 0 at index 7, so slice(0, 8) takes the whole text.
                objects.push(stryMutAct_9fa48("1141") ? line : (stryCov_9fa48("1141"), line.slice(start, stryMutAct_9fa48("1142") ? i - 1 : (stryCov_9fa48("1142"), i + 1))));
                start = stryMutAct_9fa48("1143") ? +1 : (stryCov_9fa48("1143"), -1);
              }
            }
          }
        }
      }
    }
    // An open string needs no flag of its own, since strings are tracked only inside an object:
    // {"a":"b ends with depth 1 and is therefore cut off.
    return stryMutAct_9fa48("1144") ? {} : (stryCov_9fa48("1144"), {
      objects,
      cutOff: stryMutAct_9fa48("1148") ? depth <= 0 : stryMutAct_9fa48("1147") ? depth >= 0 : stryMutAct_9fa48("1146") ? false : stryMutAct_9fa48("1145") ? true : (stryCov_9fa48("1145", "1146", "1147", "1148"), depth > 0),
      strayText
    });
  }
}

/** The complete top-level JSON object texts, in file order, found line by line. */
export function extractJsonObjects(text: string): string[] {
  if (stryMutAct_9fa48("1149")) {
    {}
  } else {
    stryCov_9fa48("1149");
    // The result is balanced text, not checked JSON: {a} is returned as well. An object spread
    // over several lines is not found, because each line is scanned with fresh state.
    return text.split(stryMutAct_9fa48("1150") ? "" : (stryCov_9fa48("1150"), "\n")).flatMap(stryMutAct_9fa48("1151") ? () => undefined : (stryCov_9fa48("1151"), line => scanLine(line).objects));
  }
}
function parses(text: string): boolean {
  if (stryMutAct_9fa48("1152")) {
    {}
  } else {
    stryCov_9fa48("1152");
    try {
      if (stryMutAct_9fa48("1153")) {
        {}
      } else {
        stryCov_9fa48("1153");
        // Only whether this throws matters; the parsed value is discarded.
        JSON.parse(text);
        return stryMutAct_9fa48("1154") ? false : (stryCov_9fa48("1154"), true);
      }
    } catch {
      if (stryMutAct_9fa48("1155")) {
        {}
      } else {
        stryCov_9fa48("1155");
        return stryMutAct_9fa48("1156") ? true : (stryCov_9fa48("1156"), false);
      }
    }
  }
}

// NULs are what a torn write leaves; a raw line separator would break the line for the database's reader, so it
// is written as its escape, which parses to the same text.
function cleanObjectText(text: string): string {
  if (stryMutAct_9fa48("1157")) {
    {}
  } else {
    stryCov_9fa48("1157");
    return escapeLineSeparators(text.includes(stryMutAct_9fa48("1158") ? "" : (stryCov_9fa48("1158"), "\0")) ? text.replaceAll(stryMutAct_9fa48("1159") ? "" : (stryCov_9fa48("1159"), "\0"), stryMutAct_9fa48("1160") ? "Stryker was here!" : (stryCov_9fa48("1160"), "")) : text);
  }
}
function backupPathFor(filePath: string): string {
  if (stryMutAct_9fa48("1161")) {
    {}
  } else {
    stryCov_9fa48("1161");
    // Read once, so all candidate names share the stamp. With stamp 1000, a file named data gets
    // data.corrupt-1000.bak, or data.corrupt-1000-1.bak if that name is taken.
    const stamp = now();
    let candidate = stryMutAct_9fa48("1162") ? `` : (stryCov_9fa48("1162"), `${filePath}.corrupt-${stamp}.bak`);
    // Two repairs within one millisecond must not overwrite the first backup with already-repaired content.
    for (let n = 1; stryMutAct_9fa48("1163") ? false : (stryCov_9fa48("1163"), existsSync(candidate)); stryMutAct_9fa48("1164") ? n-- : (stryCov_9fa48("1164"), n++)) candidate = stryMutAct_9fa48("1165") ? `` : (stryCov_9fa48("1165"), `${filePath}.corrupt-${stamp}-${n}.bak`);
    return candidate;
  }
}
export interface DatabaseRepairOptions {
  /**
   * Rewrite, with a backup, even when every object text reads as it is: for a file whose reader found a damaged
   * line that the scan here does not tell from white space.
   */
  force?: boolean;
}

/**
 * Rewrites a damaged data file with every object text that parses, keeping the old content in a backup beside it.
 * Works on the file as it lies (no line hooks), synchronously, so no other code touches the file meanwhile.
 */
export function repairDatabaseFile(filePath: string, options: DatabaseRepairOptions = {}): DatabaseRepairResult {
  if (stryMutAct_9fa48("1166")) {
    {}
  } else {
    stryCov_9fa48("1166");
    // A missing file is no error, and none is created: the result is all zeros with no backup
    // path.
    if (stryMutAct_9fa48("1169") ? false : stryMutAct_9fa48("1168") ? true : stryMutAct_9fa48("1167") ? existsSync(filePath) : (stryCov_9fa48("1167", "1168", "1169"), !existsSync(filePath))) return stryMutAct_9fa48("1170") ? {} : (stryCov_9fa48("1170"), {
      kept: 0,
      removed: 0,
      normalized: 0,
      changed: stryMutAct_9fa48("1171") ? true : (stryCov_9fa48("1171"), false)
    });
    const content = readFileSync(filePath, stryMutAct_9fa48("1172") ? "" : (stryCov_9fa48("1172"), "utf8"));
    // Returns before force is looked at, so a blank file is left alone even then. NULs are not
    // white space for trim, so a file of nothing but NULs goes on and is rewritten as an empty
    // one.
    if (stryMutAct_9fa48("1175") ? content.trim() !== "" : stryMutAct_9fa48("1174") ? false : stryMutAct_9fa48("1173") ? true : (stryCov_9fa48("1173", "1174", "1175"), (stryMutAct_9fa48("1176") ? content : (stryCov_9fa48("1176"), content.trim())) === (stryMutAct_9fa48("1177") ? "Stryker was here!" : (stryCov_9fa48("1177"), "")))) return stryMutAct_9fa48("1178") ? {} : (stryCov_9fa48("1178"), {
      kept: 0,
      removed: 0,
      normalized: 0,
      changed: stryMutAct_9fa48("1179") ? true : (stryCov_9fa48("1179"), false)
    });
    // Filled in file order, so the rewritten file keeps the sequence of the surviving objects.
    const written: string[] = stryMutAct_9fa48("1180") ? ["Stryker was here"] : (stryCov_9fa48("1180"), []);
    let removed = 0;
    let normalized = 0;
    // Set when no object is lost or altered but the line layout itself has to change.
    let reshaped = stryMutAct_9fa48("1181") ? true : (stryCov_9fa48("1181"), false);
    for (const line of content.split(stryMutAct_9fa48("1182") ? "" : (stryCov_9fa48("1182"), "\n"))) {
      if (stryMutAct_9fa48("1183")) {
        {}
      } else {
        stryCov_9fa48("1183");
        const scan = scanLine(line);
        // Adds at most one per line. Complete objects nested in the open one are lost with it:
        // {"a":{"b":1} counts as one removal and keeps nothing.
        if (stryMutAct_9fa48("1185") ? false : stryMutAct_9fa48("1184") ? true : (stryCov_9fa48("1184", "1185"), scan.cutOff)) stryMutAct_9fa48("1186") ? removed -= 1 : (stryCov_9fa48("1186"), removed += 1);
        // Stray text, or objects glued onto one line: the database's reader cannot take the line as it is.
        if (stryMutAct_9fa48("1189") ? scan.strayText && scan.objects.length > 1 : stryMutAct_9fa48("1188") ? false : stryMutAct_9fa48("1187") ? true : (stryCov_9fa48("1187", "1188", "1189"), scan.strayText || (stryMutAct_9fa48("1192") ? scan.objects.length <= 1 : stryMutAct_9fa48("1191") ? scan.objects.length >= 1 : stryMutAct_9fa48("1190") ? false : (stryCov_9fa48("1190", "1191", "1192"), scan.objects.length > 1)))) reshaped = stryMutAct_9fa48("1193") ? false : (stryCov_9fa48("1193"), true);
        for (const text of scan.objects) {
          if (stryMutAct_9fa48("1194")) {
            {}
          } else {
            stryCov_9fa48("1194");
            // Cleaning comes before the parse test because a raw line separator is valid inside a
            // JSON string: the text as it stands would pass, and the separator would be written
            // back.
            const cleaned = cleanObjectText(text);
            if (stryMutAct_9fa48("1197") ? cleaned !== text || parses(cleaned) : stryMutAct_9fa48("1196") ? false : stryMutAct_9fa48("1195") ? true : (stryCov_9fa48("1195", "1196", "1197"), (stryMutAct_9fa48("1199") ? cleaned === text : stryMutAct_9fa48("1198") ? true : (stryCov_9fa48("1198", "1199"), cleaned !== text)) && parses(cleaned))) {
              if (stryMutAct_9fa48("1200")) {
                {}
              } else {
                stryCov_9fa48("1200");
                written.push(cleaned);
                stryMutAct_9fa48("1201") ? normalized -= 1 : (stryCov_9fa48("1201"), normalized += 1);
              }
            } else if (stryMutAct_9fa48("1203") ? false : stryMutAct_9fa48("1202") ? true : (stryCov_9fa48("1202", "1203"), parses(text))) {
              if (stryMutAct_9fa48("1204")) {
                {}
              } else {
                stryCov_9fa48("1204");
                // Reached mainly by texts that needed no cleaning; they are written back character
                // for character, without being serialized again.
                written.push(text);
              }
            } else {
              if (stryMutAct_9fa48("1205")) {
                {}
              } else {
                stryCov_9fa48("1205");
                // Balanced braces that are not JSON, such as {a}, end here. They survive only in
                // the backup.
                stryMutAct_9fa48("1206") ? removed -= 1 : (stryCov_9fa48("1206"), removed += 1);
              }
            }
          }
        }
      }
    }
    const kept = written.length;
    // Leaves the file untouched only if nothing was removed, cleaned or reshaped and force is off.
    // For the lines {"a":1}{"b":2} and {"c" the first sets reshaped and the second makes removed
    // 1, so the file is rewritten with two lines and kept is 2. Blank lines or carriage returns
    // alone do not cause a rewrite.
    if (stryMutAct_9fa48("1209") ? removed === 0 && normalized === 0 && !reshaped || !options.force : stryMutAct_9fa48("1208") ? false : stryMutAct_9fa48("1207") ? true : (stryCov_9fa48("1207", "1208", "1209"), (stryMutAct_9fa48("1211") ? removed === 0 && normalized === 0 || !reshaped : stryMutAct_9fa48("1210") ? true : (stryCov_9fa48("1210", "1211"), (stryMutAct_9fa48("1213") ? removed === 0 || normalized === 0 : stryMutAct_9fa48("1212") ? true : (stryCov_9fa48("1212", "1213"), (stryMutAct_9fa48("1215") ? removed !== 0 : stryMutAct_9fa48("1214") ? true : (stryCov_9fa48("1214", "1215"), removed === 0)) && (stryMutAct_9fa48("1217") ? normalized !== 0 : stryMutAct_9fa48("1216") ? true : (stryCov_9fa48("1216", "1217"), normalized === 0)))) && (stryMutAct_9fa48("1218") ? reshaped : (stryCov_9fa48("1218"), !reshaped)))) && (stryMutAct_9fa48("1219") ? options.force : (stryCov_9fa48("1219"), !options.force)))) {
      if (stryMutAct_9fa48("1220")) {
        {}
      } else {
        stryCov_9fa48("1220");
        return stryMutAct_9fa48("1221") ? {} : (stryCov_9fa48("1221"), {
          kept,
          removed,
          normalized,
          changed: stryMutAct_9fa48("1222") ? true : (stryCov_9fa48("1222"), false)
        });
      }
    }
    const backupPath = backupPathFor(filePath);
    // Must come before the write below: if the backup fails, the exception leaves the data file as
    // it was.
    writeFileAtomicallySync(backupPath, content);
    // Puts one object on each line and ends the last with a line feed. With nothing kept the file
    // becomes empty, as the template alone would leave a single blank line.
    writeFileAtomicallySync(filePath, (stryMutAct_9fa48("1225") ? kept !== 0 : stryMutAct_9fa48("1224") ? false : stryMutAct_9fa48("1223") ? true : (stryCov_9fa48("1223", "1224", "1225"), kept === 0)) ? stryMutAct_9fa48("1226") ? "Stryker was here!" : (stryCov_9fa48("1226"), "") : stryMutAct_9fa48("1227") ? `` : (stryCov_9fa48("1227"), `${written.join(stryMutAct_9fa48("1228") ? "" : (stryCov_9fa48("1228"), "\n"))}\n`));
    return stryMutAct_9fa48("1229") ? {} : (stryCov_9fa48("1229"), {
      kept,
      removed,
      normalized,
      changed: stryMutAct_9fa48("1230") ? false : (stryCov_9fa48("1230"), true),
      backupPath
    });
  }
}
