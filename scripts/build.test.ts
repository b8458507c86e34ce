/*
 * Runs the real build script and the entry it installs as child processes in small throwaway
 * projects, and judges them by their output, their exit codes and the files they leave. Each test
 * sets up its own root, builds it and starts dist/main.js; several then change one input or the
 * cache file and build or start again. Order matters in them: the code cache appears only once a
 * run has ended, and the target of the dist link has to be read before a rebuild moves it.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { useTemporaryDir } from "../test/temporary-dirs.js";
import { simpleWav } from "../test/wav-builders.js";

/**
 * The promise rejects when the child exits with a code other than 0, so a failed build or start
 * fails its test without a check of its own.
 */
const run = promisify(execFile);
const repoRoot = path.resolve(import.meta.dirname, "..");

/** The build's scripts, in a test's own project as in the repository. */
function copyBuildScripts(root: string): void {
  mkdirSync(path.join(root, "scripts"));
  for (const name of ["build.mjs", "app-entry.mjs"]) {
    // Copied, not linked: the build script takes the project root from its own location, and Node
    // resolves a linked main script to its real path, so a link would build the repository
    // instead.
    cpSync(path.join(repoRoot, "scripts", name), path.join(root, "scripts", name));
  }
}

describe("the start's build of src/ into dist/", () => {
  const tempDir = useTemporaryDir("marlop-build-");

  /** A small project with this build script, its own sources and the repository's packages. */
  function project(): string {
    const root = tempDir();
    copyBuildScripts(root);
    // The build script imports the compiler from here, and the fingerprint finds the installed
    // lock file through the same link.
    symlinkSync(path.join(repoRoot, "node_modules"), path.join(root, "node_modules"), "dir");
    const write = (name: string, text: string) => {
      mkdirSync(path.dirname(path.join(root, "src", name)), { recursive: true });
      writeFileSync(path.join(root, "src", name), text);
    };
    write("lib/word.ts", 'export const word: string = "first";\n');
    // The error is made on the second line of this source, which the stack trace test expects as
    // ":2:".
    write("lib/trace.ts", 'export function traceHere(): string {\n  return new Error("traced").stack ?? "";\n}\n');
    // The top-level log shows when the module is evaluated, apart from when its value is used.
    write("lib/later.ts", 'console.log("later evaluated");\nexport const later: string = "loaded later";\n');
    // The first argument picks what the program does: import a module late, print a stack, exit
    // with code 3, or by default print the word.
    write(
      "main.ts",
      [
        'import { traceHere } from "./lib/trace.js";',
        'import { word } from "./lib/word.js";',
        'if (process.argv[2] === "later") void import("./lib/later.js").then(({ later }) => console.log(later));',
        'else if (process.argv[2] === "trace") console.log(traceHere());',
        'else if (process.argv[2] === "exit") process.exit(3);',
        "else console.log(word);",
        "",
      ].join("\n"),
    );
    // Started by path as a process of its own, as the app starts its audio conversion.
    write("audio/audio-conversion-script.ts", 'import { word } from "../lib/word.js";\nconsole.log("script", word);\n');
    // A file that is not TypeScript, which the build copies to the same relative place in its
    // output.
    write("index.html", "<!doctype html>\n");
    return root;
  }

  const build = (root: string) => run(process.execPath, [path.join(root, "scripts", "build.mjs")], { cwd: root });
  // Exactly 64 hex digits after the dot: this matches finished build folders, but neither the dist
  // link nor a staging folder, whose name goes on with a process id.
  const builds = (root: string) => readdirSync(root).filter((name) => /^dist\.[0-9a-f]{64}$/.test(name));
  const runMain = async (root: string, ...args: string[]) =>
    (await run(process.execPath, [path.join(root, "dist", "main.js"), ...args])).stdout;

  it("gives every one of many starts at once a whole build, through a dist link replaced in one step", async () => {
    const root = project();
    // All eight compute the same fingerprint. Those that find no finished build compile into
    // staging folders named by process id; one rename wins, and the others drop their copy and
    // accept the winner's.
    await Promise.all(Array.from({ length: 8 }, () => build(root)));
    expect(builds(root)).toHaveLength(1);
    expect(readlinkSync(path.join(root, "dist"))).toBe(builds(root)[0]);
    expect(readFileSync(path.join(root, "dist", "index.html"), "utf8")).toBe("<!doctype html>\n");
    expect(await runMain(root)).toBe("first\n");

    writeFileSync(path.join(root, "src", "lib", "word.ts"), 'export const word: string = "second";\n');
    // Read before the rebuild, since afterwards dist names the new folder and the older build
    // could not be found through it.
    const before = readlinkSync(path.join(root, "dist"));
    await Promise.all(Array.from({ length: 8 }, () => build(root)));
    expect(await runMain(root)).toBe("second\n");
    // The build an app may still be running stays, for the files it finds by path later.
    expect(existsSync(path.join(root, before, "app.cjs"))).toBe(true);
    // The names cover each kind of temporary entry the build makes in the root: staging folders,
    // links not yet renamed, and a retired dist folder.
    expect(readdirSync(root).filter((name) => /staging|link|retired/.test(name))).toEqual([]);
  }, 60_000);

  it("replaces a dist folder of the older layout and keeps only the newest builds", async () => {
    const root = project();
    // A real folder at dist cannot be replaced by renaming a link over it, so the first build has
    // to move it aside and then rename the link again.
    mkdirSync(path.join(root, "dist"));
    writeFileSync(path.join(root, "dist", "main.js"), 'console.log("old layout");\n');
    const built: string[] = [];
    for (const word of ["a", "b", "c", "d"]) {
      writeFileSync(path.join(root, "src", "lib", "word.ts"), `export const word: string = "${word}";\n`);
      await build(root);
      built.push(readlinkSync(path.join(root, "dist")));
      // An app still running the first build writes its code cache there, after the later builds were made.
      if (word === "c") writeFileSync(path.join(root, built[0] ?? "", "app.cjs.cache"), "");
    }
    expect(await runMain(root)).toBe("d\n");
    // Three builds stay: the current one and the two others with the newest stamps. After d the
    // others sort as c, b, a, so a goes. Sorted by the folders' own times, a would come first
    // because of the cache file written into it, and b would be lost.
    expect(builds(root).sort()).toEqual(built.slice(1).sort());
  }, 60_000);

  it("bundles the app's modules into one file, evaluates a lazily imported one only when imported, keeps each script started by path a file of its own, and maps stack traces to src", async () => {
    const root = project();
    await build(root);
    const dist = path.join(root, "dist");
    // This reads only the top level, so the audio script in its subfolder is not listed, and the
    // pattern's end anchor leaves out the source maps.
    expect(
      readdirSync(dist)
        .filter((name) => /\.c?js$/.test(name))
        .sort(),
    ).toEqual(["app.cjs", "main.js"]);
    expect(existsSync(path.join(dist, "lib"))).toBe(false);
    expect(await runMain(root)).toBe("first\n");
    // The first line comes from evaluating the module and the second from its export; the default
    // run above printed neither.
    expect(await runMain(root, "later")).toBe("later evaluated\nloaded later\n");

    // It prints the word although dist has no lib folder to import it from, so the script carries
    // its own copy of that module.
    const script = await run(process.execPath, [path.join(dist, "audio", "audio-conversion-script.js")]);
    expect(script.stdout).toBe("script first\n");
    expect(readFileSync(path.join(dist, "index.html"), "utf8")).toBe("<!doctype html>\n");

    // Source maps are not parsed at a start (they would be kept for the whole run); asked for, the frame where the
    // error was made names its source file and line, not the bundle.
    const mainScript = path.join(dist, "main.js");
    const plainFrame = (await runMain(root, "trace")).split("\n")[1] ?? "";
    expect(plainFrame).not.toContain(path.join("src", "lib", "trace.ts"));
    // With this flag the entry loads app.cjs through Node's own loader instead of compiling it
    // itself with the cache.
    const mapped = await run(process.execPath, ["--enable-source-maps", mainScript, "trace"]);
    expect(mapped.stdout.split("\n")[1] ?? "").toContain(`(${path.join(root, "src", "lib", "trace.ts")}:2:`);
  }, 60_000);

  describe("the code cache beside the built app", () => {
    const cacheOf = (root: string) => path.join(root, "dist", "app.cjs.cache");
    // execFile puts the child's exit code on the error it rejects with. A child that ended without
    // one, as when killed by a signal, gives -1.
    const exitCodeOf = (root: string, ...args: string[]) =>
      run(process.execPath, [path.join(root, "dist", "main.js"), ...args]).then(
        () => 0,
        (error: { code?: number }) => error.code ?? -1,
      );
    // Byte 10 is the newline that ends the header line; everything after it is the engine's binary
    // data.
    const headerOf = (cache: Buffer) => cache.subarray(0, cache.indexOf(10)).toString();

    it("is written when a run without one ends, then taken as it is by every later start", async () => {
      const root = project();
      await build(root);
      expect(existsSync(cacheOf(root))).toBe(false);
      expect(await runMain(root)).toBe("first\n");
      expect(JSON.parse(headerOf(readFileSync(cacheOf(root)))).format).toBe("marlop-code-cache 1");
      const before = statSync(cacheOf(root)).mtimeMs;
      // This run evaluates a module the first run did not, and still must not cause the cache to
      // be written again.
      expect(await runMain(root, "later")).toBe("later evaluated\nloaded later\n");
      expect(await exitCodeOf(root, "exit")).toBe(3);
      // Each write of the cache renames a newly made file into place, so an unchanged time means
      // that neither later run wrote one.
      expect(statSync(cacheOf(root)).mtimeMs).toBe(before);
      expect(readdirSync(path.join(root, "dist")).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    }, 60_000);

    it("runs the app's modules in strict mode, as they run from source: from the cache, without it, and with source maps", async () => {
      const root = project();
      // The app's compiler settings: the compiler then puts the strict directive of its own at the file's top.
      writeFileSync(path.join(root, "tsconfig.json"), '{ "compilerOptions": { "strict": true } }\n');
      // Writing to a frozen property throws a TypeError in strict mode and is silently ignored in
      // sloppy mode, so the printed line tells which mode the bundle ran in.
      writeFileSync(
        path.join(root, "src", "main.ts"),
        [
          "const frozen = Object.freeze({ count: 1 });",
          "try {",
          "  (frozen as { count: number }).count = 2;",
          '  console.log("sloppy: the write was ignored");',
          "} catch (error) {",
          "  console.log((error as Error).name);",
          "}",
          "",
        ].join("\n"),
      );
      await build(root);
      const mainScript = path.join(root, "dist", "main.js");
      // The first run compiles without a cache and leaves one, the second starts from it, and the
      // third bypasses it: three ways of loading the same file.
      expect(await runMain(root)).toBe("TypeError\n");
      expect(existsSync(cacheOf(root))).toBe(true);
      expect(await runMain(root)).toBe("TypeError\n");
      expect((await run(process.execPath, ["--enable-source-maps", mainScript])).stdout).toBe("TypeError\n");
    }, 60_000);

    /** A cache whose header is right for the built app file, over the given data. */
    function cacheOver(root: string, data: Buffer): Buffer {
      // The entry compares the whole header as text, so the fields must stand in the order it
      // writes them: format, size, mtimeMs, sha256.
      const { size, mtimeMs } = statSync(path.join(root, "dist", "app.cjs"));
      const sha256 = createHash("sha256").update(data).digest("hex");
      return Buffer.concat([
        Buffer.from(`${JSON.stringify({ format: "marlop-code-cache 1", size, mtimeMs, sha256 })}\n`),
        data,
      ]);
    }

    // The first four are refused by the entry itself: the hash does not match the data, there is
    // no newline to end a header, or the size differs. The last has a correct header, so it
    // reaches the engine, which has to reject the data.
    it.each([
      {
        name: "damaged data",
        cache: (_root: string, good: Buffer) => {
          const damaged = Buffer.from(good);
          // Starts 40 bytes past the newline, so the header stays intact, and flips all bits of
          // every 97th byte; the change is then found only by hashing the data.
          for (let at = good.indexOf(10) + 40; at < damaged.length; at += 97) damaged[at] = damaged[at]! ^ 0xff;
          return damaged;
        },
      },
      { name: "a cut-off file", cache: (_root: string, good: Buffer) => good.subarray(0, good.length - 100) },
      { name: "no header", cache: () => Buffer.from("not a cache at all") },
      {
        name: "the header of another app file",
        // Latin-1 maps each byte to one character and back, so the binary data survives the text
        // replacement; UTF-8 would alter it.
        cache: (_root: string, good: Buffer) =>
          Buffer.from(good.toString("latin1").replace(/"size":\d+/, '"size":1'), "latin1"),
      },
      {
        name: "the engine's data of other code",
        cache: (root: string) => cacheOver(root, new vm.Script("globalThis.other = 1;").createCachedData()),
      },
    ])(
      "with $name: the app runs as it would without one, and the cache is made again",
      async ({ cache }) => {
        const root = project();
        await build(root);
        await runMain(root);
        const good = readFileSync(cacheOf(root));
        writeFileSync(cacheOf(root), cache(root, good));
        // This run meets the bad cache, must still print the right word, and replaces the cache as
        // it ends.
        expect(await runMain(root)).toBe("first\n");
        expect(await exitCodeOf(root, "exit")).toBe(3);
        const again = readFileSync(cacheOf(root));
        // The hash is set aside because the engine's data need not be the same bytes in each run.
        // Format, size and time must match, as the app file did not change.
        const { sha256, ...made } = JSON.parse(headerOf(again));
        const { sha256: _, ...before } = JSON.parse(headerOf(good));
        expect(made).toEqual(before);
        // The new header's hash must fit the data after it, or the next start would refuse this
        // cache too.
        expect(
          createHash("sha256")
            .update(again.subarray(again.indexOf(10) + 1))
            .digest("hex"),
        ).toBe(sha256);
      },
      60_000,
    );

    it("leaves the app's run and exit code as they are when the cache cannot be written", async () => {
      const root = project();
      await build(root);
      const dist = realpathSync(path.join(root, "dist"));
      // A folder where the cache's file would go stands in for a read-only or full disk.
      mkdirSync(path.join(dist, "app.cjs.cache"));
      // Reading a folder as a file fails, which counts as having no cache, and the rename onto it
      // fails as the run ends; neither may show in the output.
      expect(await runMain(root)).toBe("first\n");
      expect(await exitCodeOf(root, "exit")).toBe(3);
      // The temporary file was written before the rename failed, so this checks that it was
      // removed again.
      expect(readdirSync(dist).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    }, 60_000);
  });

  it("builds the app's own sources into a program that finds its files by path, its audio conversion script among them", async () => {
    const root = tempDir();
    copyBuildScripts(root);
    for (const name of ["node_modules", "package.json", "tsconfig.json"]) {
      symlinkSync(path.join(repoRoot, name), path.join(root, name));
    }
    // The app's modules under a main script that converts one file and says where the program finds its files.
    cpSync(path.join(repoRoot, "src"), path.join(root, "src"), {
      recursive: true,
      // The build skips test files anyway; leaving them out here only saves copying them.
      filter: (source) => !source.endsWith(".test.ts"),
    });
    // Written after the copy, so that it replaces the app's own main script.
    writeFileSync(
      path.join(root, "src", "main.ts"),
      [
        'import { convertAudioOutOfProcess } from "./audio/audio-conversion.js";',
        'import { mainProgramDir } from "./diagnostics/app-paths.js";',
        "const [input, output] = process.argv.slice(2);",
        'void convertAudioOutOfProcess(input ?? "", output ?? "", "Audio").then(() => console.log(mainProgramDir));',
        "",
      ].join("\n"),
    );
    await build(root);
    // The program reports its folder with links resolved, so the expected path has to be resolved
    // as well.
    const dist = realpathSync(path.join(root, "dist"));
    const input = path.join(root, "in.wav");
    const output = path.join(root, "out.wav");
    writeFileSync(input, simpleWav([0, 0.25, -0.25, 0]));
    const storageDir = path.join(root, "storage");
    mkdirSync(storageDir);
    const { stdout } = await run(process.execPath, [path.join(dist, "main.js"), input, output], {
      env: { ...process.env, MARLOP_STORAGE_DIR: storageDir, MARLOP_NATIVE_MODULE_PATH: "" },
    });
    expect(stdout).toBe(`${dist}\n`);
    // The build compiles only the app and the audio script, so these two are there because they
    // were copied from src, each at its own relative path.
    for (const file of ["page-bridge.cjs", path.join("models", "keys", "api-key-vault-page.js")]) {
      expect(existsSync(path.join(dist, file))).toBe(true);
    }
    // A WAV file begins with these four bytes, so the conversion got as far as writing its output.
    expect(readFileSync(output).toString("ascii", 0, 4)).toBe("RIFF");
  }, 60_000);

  it("builds again when the built app's entry script changes, or an install changes a package bundled into the app", async () => {
    // This test does not use project(), whose node_modules is a link to the repository's:
    // install() would write into the real packages.
    const root = tempDir();
    copyBuildScripts(root);
    // Packages of its own: the compiler from the repository, and a stand-in for the schema library, bundled.
    const schemaLibrary = path.join(root, "node_modules", "zod");
    mkdirSync(schemaLibrary, { recursive: true });
    symlinkSync(path.join(repoRoot, "node_modules", "esbuild"), path.join(root, "node_modules", "esbuild"), "dir");
    // The fingerprint does not look into the package's folder, only at the lock files, so both are
    // written as an install would. The two versions have equal length, so the lock files keep
    // their size and it is their time that changes.
    const install = (version: string) => {
      writeFileSync(
        path.join(schemaLibrary, "package.json"),
        JSON.stringify({ name: "zod", version, main: "index.js" }),
      );
      writeFileSync(path.join(schemaLibrary, "index.js"), `exports.version = ${JSON.stringify(version)};\n`);
      const lock = JSON.stringify({ lockfileVersion: 3, packages: { "node_modules/zod": { version } } });
      writeFileSync(path.join(root, "package-lock.json"), lock);
      writeFileSync(path.join(root, "node_modules", ".package-lock.json"), lock);
    };
    install("1.0.0");
    mkdirSync(path.join(root, "src", "audio"), { recursive: true });
    writeFileSync(path.join(root, "src", "main.ts"), 'import { version } from "zod";\nconsole.log(version);\n');
    // The build has this path as a fixed entry point and fails without it, even when the script
    // does nothing.
    writeFileSync(path.join(root, "src", "audio", "audio-conversion-script.ts"), "export {};\n");
    await build(root);
    expect(await runMain(root)).toBe("1.0.0\n");

    install("1.0.1");
    await build(root);
    // The version is bundled into app.cjs, so a build that was wrongly kept would still print
    // 1.0.0.
    expect(await runMain(root)).toBe("1.0.1\n");

    const entryScript = path.join(root, "scripts", "app-entry.mjs");
    // The line is appended after the code that runs the app, so its output follows the version.
    writeFileSync(entryScript, `${readFileSync(entryScript, "utf8")}console.log("entry changed");\n`);
    await build(root);
    expect(await runMain(root)).toBe("1.0.1\nentry changed\n");
  }, 60_000);

  // With define semantics the field is created on the instance and the inherited setter is not
  // called; without them it is an assignment, which calls the setter. Declaring the package free
  // of side effects lets the compiler drop an import that is made only for its effect, so nothing
  // is printed.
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
      // project() writes neither of these files, so the one under test is the only one of the two
      // present.
      writeFileSync(path.join(root, file), before);
      await build(root);
      expect(await runMain(root)).toBe("effect\n");
      writeFileSync(path.join(root, file), after);
      await build(root);
      // The sources are the same in both builds, so different output can come only from a new
      // build that read the changed file.
      expect(await runMain(root)).toBe(output);
    },
    60_000,
  );
});
