import { type ChildProcess, spawn } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { mainProgramDir, runsFromSource } from "../diagnostics/app-paths.js";
import { logger } from "../diagnostics/logger.js";
import { getNativeModuleAddonPath } from "../native/native-module-loader.js";
import { clearTimer, setTimer, type TimerHandle } from "../platform/clock.js";

// Audio conversion runs the native module in a child process of our own executable: a decoder that crashes or
// hangs on a damaged file takes down only that process, never the main one.

export const conversionOutputTailChars = 8000;

/** Long enough for hours of audio; a conversion that takes longer is stuck. */
export const audioConversionTimeoutMs = 10 * 60_000;

/** After SIGTERM, how long a child has to end before it is killed. */
const killGraceMs = 2000;

/** The third argument of the script when no addon is configured: the child then uses the stand-in module. */
export const standInNativeModuleLocation = "stand-in";

/** The script the child runs: TypeScript when run from source, else the build's module. */
export const audioConversionScript = path.join(
  mainProgramDir,
  "audio",
  `audio-conversion-script${runsFromSource ? ".ts" : ".js"}`,
);

function scriptInterpreterArgs(): string[] {
  // The built script's stack traces name the source files, as the app's own do.
  if (!runsFromSource) return ["--enable-source-maps"];
  return ["--import", pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href];
}

/** The native module as this process would load it: the configured addon, else the stand-in. */
function nativeModuleLocation(): string {
  const addonPath = getNativeModuleAddonPath();
  return addonPath === null ? standInNativeModuleLocation : path.resolve(addonPath);
}

/** Keeps only the end of a child's output: the error is at the end, and the output can be long. */
export function appendOutputTail(current: string, chunk: string): string {
  const joined = current + chunk;
  return joined.length > conversionOutputTailChars ? joined.slice(-conversionOutputTailChars) : joined;
}

export interface AudioConversionOptions {
  timeoutMs?: number;
}

/**
 * Converts one audio file into the format of the output path's extension, in a child process. Fails with an error
 * naming the label, the way the child ended and what it wrote on standard error.
 */
export function convertAudioOutOfProcess(
  inputPath: string,
  outputPath: string,
  label = "Audio",
  options: AudioConversionOptions = {},
): Promise<void> {
  const timeoutMs = options.timeoutMs ?? audioConversionTimeoutMs;
  return new Promise<void>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(
        process.execPath,
        [...scriptInterpreterArgs(), audioConversionScript, inputPath, outputPath, nativeModuleLocation()],
        { cwd: process.cwd(), env: process.env, stdio: ["ignore", "pipe", "pipe"] },
      );
    } catch (error) {
      reject(error);
      return;
    }

    let settled = false;
    let stdout = "";
    let stderr = "";
    let timedOut = false;
    let killTimer: TimerHandle | null = null;
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (text: string) => {
      stdout = appendOutputTail(stdout, text);
    });
    child.stderr?.on("data", (text: string) => {
      stderr = appendOutputTail(stderr, text);
    });

    // The failure is reported once the child has ended, so that no dying child still writes the output after it.
    const timeoutTimer = setTimer(
      () => {
        timedOut = true;
        child.kill("SIGTERM");
        killTimer = setTimer(() => child.kill("SIGKILL"), killGraceMs, { unref: true });
      },
      timeoutMs,
      { unref: true },
    );

    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimer(timeoutTimer);
      clearTimer(killTimer);
      outcome();
    };

    child.on("error", (error) => {
      // Only a child that never started ends here; later errors (a failed kill) are followed by "close".
      if (child.pid === undefined) finish(() => reject(error));
    });
    child.once("close", (code, signal) => {
      finish(() => {
        if (code === 0) {
          resolve();
          return;
        }
        const reason = timedOut
          ? `timed out after ${timeoutMs} ms`
          : signal
            ? `signal ${signal}`
            : `exit code ${code ?? "unknown"}`;
        const detail = stderr.trim() || stdout.trim();
        const error = new Error(`${label} conversion failed (${reason})${detail ? `: ${detail}` : ""}`);
        logger.error(`${label} conversion failed`, error);
        reject(error);
      });
    });
  });
}
