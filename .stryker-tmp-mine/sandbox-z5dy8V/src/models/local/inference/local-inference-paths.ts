// @ts-nocheck
// Where the app looks for the interpreter and the inference script of the local inference process. Both ship with
// the packaged app; a development run uses the project's own virtual environment when it has one. Every path is
// taken from where the app is, never from the current directory, which is whatever the app was started from.
import { existsSync } from "node:fs";
import path from "node:path";
import { getShell } from "../../../platform/shell.js";

export interface LlmProcessLocation {
  isPackaged: boolean;
  platform: NodeJS.Platform;
  /** The packaged application's resources folder. */
  resourcesDir: string;
  /** The folder the app runs from (the project folder in a development run). */
  appDir: string;
  fileExists(filePath: string): boolean;
}

/** Read at each start, so a start always sees the live shell. */
export function getLlmProcessLocation(): LlmProcessLocation {
  const app = getShell().app;
  const appDir = path.resolve(app.getAppPath());
  return {
    isPackaged: app.isPackaged,
    platform: process.platform,
    // A packaged app runs from its archive (or folder) inside the resources folder.
    resourcesDir: path.dirname(appDir),
    appDir,
    fileExists: existsSync,
  };
}

function isPackagedMac(location: LlmProcessLocation): boolean {
  return location.isPackaged && location.platform === "darwin";
}

/** The interpreter: a path, or "python3" to be found on the search path. */
export function resolvePythonPath(location: LlmProcessLocation = getLlmProcessLocation()): string {
  if (isPackagedMac(location)) return path.join(location.resourcesDir, "python", "bin", "python3");
  if (location.isPackaged) return "python3";
  const venvPython = path.join(location.appDir, "python", "venv", "bin", "python3");
  return location.fileExists(venvPython) ? venvPython : "python3";
}

/** A packaged app keeps the script in its resources folder on every system; a development run in the project. */
export function resolveLlmScriptPath(location: LlmProcessLocation = getLlmProcessLocation()): string {
  const base = location.isPackaged ? location.resourcesDir : location.appDir;
  return path.join(base, "python", "llm.py");
}
