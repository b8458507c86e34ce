// Where the app looks for the interpreter and the inference script of the local inference process. Both ship with
// the packaged macOS app; a development run uses the project's own virtual environment when it has one.
import { existsSync } from "node:fs";
import path from "node:path";
import { getShell } from "../../platform/shell.js";

export interface LlmProcessLocation {
  isPackaged: boolean;
  platform: NodeJS.Platform;
  /** The packaged application's resources folder. */
  resourcesDir: string;
  /** The current directory of the app's process. */
  workingDir: string;
  fileExists(filePath: string): boolean;
}

/** Read at each start, so a start always sees the live shell and the current directory. */
export function getLlmProcessLocation(): LlmProcessLocation {
  const app = getShell().app;
  return {
    isPackaged: app.isPackaged,
    platform: process.platform,
    // A packaged app runs from its archive (or folder) inside the resources folder.
    resourcesDir: path.dirname(app.getAppPath()),
    workingDir: process.cwd(),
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
  const venvPython = path.join(location.workingDir, "python", "venv", "bin", "python3");
  return location.fileExists(venvPython) ? venvPython : "python3";
}

export function resolveLlmScriptPath(location: LlmProcessLocation = getLlmProcessLocation()): string {
  const base = isPackagedMac(location) ? location.resourcesDir : location.workingDir;
  return path.join(base, "python", "llm.py");
}
