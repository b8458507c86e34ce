import { execFile } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { useTemporaryDir } from "../test/temporary-dirs.js";
import { simpleWav } from "../test/wav-builders.js";

const run = promisify(execFile);
const repoRoot = path.resolve(import.meta.dirname, "..");

describe("the start's build of src/ into dist/", () => {
  const tempDir = useTemporaryDir("marlop-build-");

  /** A small project with this build script, its own sources and the repository's packages. */
  function project(): string {
    const root = tempDir();
    mkdirSync(path.join(root, "scripts"));
    cpSync(path.join(repoRoot, "scripts", "build.mjs"), path.join(root, "scripts", "build.mjs"));
    symlinkSync(path.join(repoRoot, "node_modules"), path.join(root, "node_modules"), "dir");
    const write = (name: string, text: string) => {
      mkdirSync(path.dirname(path.join(root, "src", name)), { recursive: true });
      writeFileSync(path.join(root, "src", name), text);
    };
    write("lib/word.ts", 'export const word: string = "first";\n');
    write("lib/trace.ts", 'export function traceHere(): string {\n  return new Error("traced").stack ?? "";\n}\n');
    write("lib/later.ts", 'export const later: string = "loaded later";\n');
    write(
      "main.ts",
      [
        'import { traceHere } from "./lib/trace.js";',
        'import { word } from "./lib/word.js";',
        'if (process.argv[2] === "later") console.log((await import("./lib/later.js")).later);',
        'else if (process.argv[2] === "trace") console.log(traceHere());',
        "else console.log(word);",
        "",
      ].join("\n"),
    );
    // Started by path as a process of its own, as the app starts its audio conversion.
    write("audio/audio-conversion-script.ts", 'import { word } from "../lib/word.js";\nconsole.log("script", word);\n');
    write("index.html", "<!doctype html>\n");
    return root;
  }

  const build = (root: string) => run(process.execPath, [path.join(root, "scripts", "build.mjs")], { cwd: root });
  const builds = (root: string) => readdirSync(root).filter((name) => /^dist\.[0-9a-f]{64}$/.test(name));
  const runMain = async (root: string, ...args: string[]) =>
    (await run(process.execPath, [path.join(root, "dist", "main.js"), ...args])).stdout;

  it("gives every one of many starts at once a whole build, through a dist link replaced in one step", async () => {
    const root = project();
    await Promise.all(Array.from({ length: 8 }, () => build(root)));
    expect(builds(root)).toHaveLength(1);
    expect(readlinkSync(path.join(root, "dist"))).toBe(builds(root)[0]);
    expect(readFileSync(path.join(root, "dist", "index.html"), "utf8")).toBe("<!doctype html>\n");
    expect(await runMain(root)).toBe("first\n");

    writeFileSync(path.join(root, "src", "lib", "word.ts"), 'export const word: string = "second";\n');
    const before = readlinkSync(path.join(root, "dist"));
    await Promise.all(Array.from({ length: 8 }, () => build(root)));
    expect(await runMain(root)).toBe("second\n");
    // The build an app may still be running stays for the modules it loads later.
    expect(readdirSync(path.join(root, before)).some((name) => /^later-\w+\.js$/.test(name))).toBe(true);
    expect(readdirSync(root).filter((name) => /staging|link|retired/.test(name))).toEqual([]);
  }, 60_000);

  it("replaces a dist folder of the older layout and keeps only the newest builds", async () => {
    const root = project();
    mkdirSync(path.join(root, "dist"));
    writeFileSync(path.join(root, "dist", "main.js"), 'console.log("old layout");\n');
    for (const word of ["a", "b", "c", "d"]) {
      writeFileSync(path.join(root, "src", "lib", "word.ts"), `export const word: string = "${word}";\n`);
      await build(root);
    }
    expect(await runMain(root)).toBe("d\n");
    expect(builds(root)).toHaveLength(3);
    expect(builds(root)).toContain(readlinkSync(path.join(root, "dist")));
  }, 60_000);

  it("bundles the app's modules, keeps a lazily imported one and each script started by path a file of its own, and maps stack traces to src", async () => {
    const root = project();
    await build(root);
    const dist = path.join(root, "dist");
    const laterChunk = readdirSync(dist).find((name) => /^later-\w+\.js$/.test(name));
    expect(laterChunk).toBeDefined();
    // Only what the start imports is read at the start: the lazy module's text is in its own file alone.
    const startFiles = readdirSync(dist).filter((name) => name.endsWith(".js") && name !== laterChunk);
    expect(startFiles.some((name) => readFileSync(path.join(dist, name), "utf8").includes("loaded later"))).toBe(false);
    expect(existsSync(path.join(dist, "lib"))).toBe(false);
    expect(await runMain(root, "later")).toBe("loaded later\n");

    const script = await run(process.execPath, [path.join(dist, "audio", "audio-conversion-script.js")]);
    expect(script.stdout).toBe("script first\n");
    expect(readFileSync(path.join(dist, "index.html"), "utf8")).toBe("<!doctype html>\n");

    // Source maps are not parsed at a start (they would be kept for the whole run); asked for, the frame where the
    // error was made names its source file and line, not the bundle.
    const mainScript = path.join(dist, "main.js");
    const plainFrame = (await runMain(root, "trace")).split("\n")[1] ?? "";
    expect(plainFrame).not.toContain(path.join("src", "lib", "trace.ts"));
    const mapped = await run(process.execPath, ["--enable-source-maps", mainScript, "trace"]);
    expect(mapped.stdout.split("\n")[1] ?? "").toContain(`(${path.join(root, "src", "lib", "trace.ts")}:2:`);
  }, 60_000);

  it("builds the app's own sources into a program that finds its files by path, its audio conversion script among them", async () => {
    const root = tempDir();
    mkdirSync(path.join(root, "scripts"));
    cpSync(path.join(repoRoot, "scripts", "build.mjs"), path.join(root, "scripts", "build.mjs"));
    for (const name of ["node_modules", "src", "package.json", "tsconfig.json"]) {
      symlinkSync(path.join(repoRoot, name), path.join(root, name));
    }
    await build(root);
    const dist = realpathSync(path.join(root, "dist"));
    const exporting = readdirSync(dist).find(
      (name) =>
        name.endsWith(".js") &&
        /export \{[^}]*\bconvertAudioOutOfProcess\b/.test(readFileSync(path.join(dist, name), "utf8")),
    );
    expect(exporting).toBeDefined();
    const input = path.join(root, "in.wav");
    const output = path.join(root, "out.wav");
    writeFileSync(input, simpleWav([0, 0.25, -0.25, 0]));
    const probe = [
      `const built = await import(${JSON.stringify(pathToFileURL(path.join(dist, exporting ?? "")).href)});`,
      `await built.convertAudioOutOfProcess(${JSON.stringify(input)}, ${JSON.stringify(output)}, "Audio");`,
      "console.log(built.mainProgramDir);",
    ].join("\n");
    const storageDir = path.join(root, "storage");
    mkdirSync(storageDir);
    const { stdout } = await run(process.execPath, ["--input-type=module", "--eval", probe], {
      env: { ...process.env, MARLOP_STORAGE_DIR: storageDir, MARLOP_NATIVE_MODULE_PATH: "" },
    });
    expect(stdout).toBe(`${dist}\n`);
    for (const file of ["page-bridge.cjs", path.join("models", "keys", "api-key-vault-page.js")]) {
      expect(existsSync(path.join(dist, file))).toBe(true);
    }
    expect(readFileSync(output).toString("ascii", 0, 4)).toBe("RIFF");
  }, 60_000);

  it.each([
    {
      file: "tsconfig.json",
      before: '{ "compilerOptions": { "useDefineForClassFields": true } }\n',
      after: '{ "compilerOptions": { "useDefineForClassFields": false } }\n',
      output: "effect\nsetter field\n",
    },
    {
      file: "package.json",
      before: '{ "type": "module" }\n',
      after: '{ "type": "module", "sideEffects": false }\n',
      output: "",
    },
  ])(
    "builds again when $file, which the compiler reads, changes",
    async ({ file, before, after, output }) => {
      const root = project();
      writeFileSync(path.join(root, "src", "lib", "effect.ts"), 'console.log("effect");\n');
      writeFileSync(
        path.join(root, "src", "main.ts"),
        [
          'import "./lib/effect.js";',
          "class Base {",
          "  set value(text: string) {",
          '    console.log("setter", text);',
          "  }",
          "}",
          "class Child extends Base {",
          '  value = "field";',
          "}",
          "new Child();",
          "",
        ].join("\n"),
      );
      writeFileSync(path.join(root, file), before);
      await build(root);
      expect(await runMain(root)).toBe("effect\n");
      writeFileSync(path.join(root, file), after);
      await build(root);
      expect(await runMain(root)).toBe(output);
    },
    60_000,
  );
});
