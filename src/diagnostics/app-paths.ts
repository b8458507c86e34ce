import path from "node:path";
import { fileURLToPath } from "node:url";

const ownFile = fileURLToPath(import.meta.url);

/** True when the app runs from its TypeScript sources, false when it runs the build. */
export const runsFromSource = path.extname(ownFile) === ".ts";

/**
 * The main program's folder, for the files found by path in it: src/ when run from source (this file is one folder
 * below it), else the build's folder, where the build puts the code of every module the app imports.
 */
export const mainProgramDir = runsFromSource ? path.resolve(path.dirname(ownFile), "..") : path.dirname(ownFile);

/** The folder one level above the main program's folder. Child processes inherit it as APP_ROOT. */
export const appRoot = path.resolve(mainProgramDir, "..");

if (!process.env.APP_ROOT) process.env.APP_ROOT = appRoot;

export const pageBridgeScriptName = "page-bridge.cjs";

/** The script every window of the main process is given, beside the main program file. */
export function getPageBridgeScriptPath(): string {
  return path.join(mainProgramDir, pageBridgeScriptName);
}

/** A shipped asset: `getPublicAssetPath("icons", "icon.png")`. */
export function getPublicAssetPath(...parts: string[]): string {
  return path.join(appRoot, "public", ...parts);
}

/** The address of the development page server, when this is a development run. */
export const devServerUrlEnvName = "MARLOP_DEV_SERVER_URL";

export const isDevServer = Boolean(process.env[devServerUrlEnvName]);
