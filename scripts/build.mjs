// Compiles the main process from src/ into dist/, so that `npm start` runs plain Node without a TypeScript loader.
// The app's own modules are bundled into one file (a start that loads one file per module spends a good part of
// its time finding and reading them), with the schema library and the model SDK; other packages stay in
// node_modules. Types are checked by `npm test`, not here. When nothing in src/ changed since the last build, it
// only checks that dist/ points at it. Plain JavaScript: it runs before anything is compiled.
import { createHash } from "node:crypto";
import { copyFile, mkdir, readdir, readFile, readlink, rename, rm, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const srcDir = path.join(root, "src");
const distDir = path.join(root, "dist");
const stampName = ".build-stamp.json";

async function listSources(dir) {
  const entries = await readdir(dir, { withFileTypes: true });
  const files = await Promise.all(
    entries.map((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return listSources(full);
      return /\.test\.ts$/.test(entry.name) ? [] : [full];
    }),
  );
  return files.flat();
}

// The compiler reads these too: tsconfig.json decides how class fields are emitted, package.json which imports
// may be dropped as free of side effects (and pins the compiler's version). The lock files name the installed
// version of every package bundled into the app, of the packages those import too, which package.json does not
// pin: an install that changes one builds again. A project may lack any of them.
const compilerInputs = ["tsconfig.json", "package.json", "package-lock.json", "node_modules/.package-lock.json"].map(
  (name) => path.join(root, name),
);

/** What a build depends on: every source file's name, size and time, the compiler's inputs, and the build's scripts. */
async function fingerprint(sources) {
  const hash = createHash("sha256");
  for (const file of [...sources, ...compilerInputs, fileURLToPath(import.meta.url), entryScript].sort()) {
    const info = await stat(file).catch((error) => {
      if (error.code === "ENOENT" && compilerInputs.includes(file)) return null;
      throw error;
    });
    hash.update(`${path.relative(root, file)}\0${info ? `${info.size}\0${info.mtimeMs}` : "none"}\n`);
  }
  return hash.digest("hex");
}

/** The build a folder holds, when it is a whole one: its stamp is written last. */
async function readStamp(dir) {
  try {
    return JSON.parse(await readFile(path.join(dir, stampName), "utf8")).fingerprint;
  } catch {
    return null;
  }
}

// The programs of the build. The app is one CommonJS file, app.cjs, run by dist/main.js (scripts/app-entry.mjs)
// with the engine's code cache; each module the app imports lazily is in it too, evaluated only when first
// imported. The audio conversion is a program of its own, started by path, so it is a file of its own.
// Source maps are linked beside the build but not turned on: Node would parse every map of the app at load, some
// 25 MB kept for the whole run and 10-20 ms of the start. A developer who wants stack traces that name the files in
// src/ starts it with `node --enable-source-maps dist/main.js`.
const appEntry = { in: path.join(srcDir, "main.ts"), out: "app" };
const audioEntry = {
  in: path.join(srcDir, "audio", "audio-conversion-script.ts"),
  out: "audio/audio-conversion-script",
};
const entryScript = path.join(root, "scripts", "app-entry.mjs");

// Packages bundled with the app. The schema library is some ninety modules the start loads; the model SDK and its
// providers are a few hundred more, loaded with the first cloud request, and bundled they share the app's copy of
// the schema library. Every other package is loaded from node_modules as it is: some find their own files beside
// them (the browser engine, the datastore's parts, the native addon's loader).
const bundledPackages = [/^zod(\/|$)/, /^ai(\/|$)/, /^@ai-sdk\//, /^@openrouter\/ai-sdk-provider(\/|$)/];

const packagesPlugin = {
  name: "packages",
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith("node:")) return { external: true };
      // What a bundled package imports is bundled with it.
      if (args.importer.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
      return bundledPackages.some((pattern) => pattern.test(args.path)) ? undefined : { external: true };
    });
  },
};

const common = {
  bundle: true,
  plugins: [packagesPlugin],
  platform: "node",
  target: "node20.20",
  sourcemap: "linked",
  // The stack traces need only the mappings; the sources are in src/.
  sourcesContent: false,
  logLevel: "warning",
};

async function compile(sources, outdir, fingerprintText) {
  const { build } = await import("esbuild");
  await build({
    ...common,
    entryPoints: [appEntry],
    outdir,
    format: "cjs",
    outExtension: { ".js": ".cjs" },
    // The app's file is where its modules are: their own folder is the build's folder (src/diagnostics/app-paths.ts
    // relies on it).
    define: { "import.meta.url": "__appFileUrl" },
    // The sources are modules, always strict; the directive must come first in the file, before the banner's line.
    banner: { js: '"use strict";\nconst __appFileUrl = require("node:url").pathToFileURL(__filename).href;' },
    // A package the app imports lazily from node_modules is required when first needed: the code cache cannot
    // carry the engine's hook for import().
    supported: { "dynamic-import": false },
  });
  await build({
    ...common,
    entryPoints: [audioEntry],
    outdir,
    format: "esm",
    // A bundled CommonJS module that requires a built-in module finds `require` here.
    banner: {
      js: 'import { createRequire as createBundleRequire } from "node:module";\nconst require = createBundleRequire(import.meta.url);',
    },
  });
  await copyFile(entryScript, path.join(outdir, "main.js"));
  for (const file of sources.filter((name) => !name.endsWith(".ts"))) {
    const target = path.join(outdir, path.relative(srcDir, file));
    await mkdir(path.dirname(target), { recursive: true });
    await copyFile(file, target);
  }
  await writeFile(path.join(outdir, stampName), `${JSON.stringify({ fingerprint: fingerprintText })}\n`);
}

// Each build has a folder of its own, dist.<fingerprint>, and dist/ is a link to the current one, replaced in one
// rename. Starts running at the same time never see a missing or half-written build, and an app still running an
// older build keeps its folder (the few newest are kept) for the modules it loads later.
const keptBuilds = 3;

async function linkTarget(link) {
  try {
    return await readlink(link);
  } catch {
    return null;
  }
}

async function pointDistAt(buildName) {
  if ((await linkTarget(distDir)) === buildName) return;
  const link = `${distDir}.${process.pid}.link`;
  await rm(link, { force: true });
  await symlink(buildName, link, "dir");
  try {
    await rename(link, distDir);
  } catch (error) {
    // A dist/ folder of an older layout: moved aside once, then replaced by the link.
    if (error.code !== "EISDIR" && error.code !== "ENOTEMPTY" && error.code !== "EEXIST") throw error;
    const retired = `${distDir}.${process.pid}.retired`;
    await rename(distDir, retired).catch((moveError) => {
      if (moveError.code !== "ENOENT") throw moveError;
    });
    await rename(link, distDir);
    await rm(retired, { recursive: true, force: true });
  }
}

async function removeOldBuilds(current) {
  const builds = [];
  for (const entry of await readdir(root, { withFileTypes: true })) {
    if (!entry.isDirectory() || !/^dist\.[0-9a-f]{64}$/.test(entry.name) || entry.name === current) continue;
    // By the time of its stamp, written last by its build: an app still running a build writes its code cache into
    // the folder, which changes the folder's own time.
    const stamp = await stat(path.join(root, entry.name, stampName)).catch(() => null);
    builds.push({ name: entry.name, mtimeMs: stamp?.mtimeMs ?? 0 });
  }
  builds.sort((a, b) => b.mtimeMs - a.mtimeMs);
  for (const { name } of builds.slice(keptBuilds - 1)) {
    await rm(path.join(root, name), { recursive: true, force: true });
  }
}

const sources = await listSources(srcDir);
const current = await fingerprint(sources);
const buildName = `dist.${current}`;
const buildDir = path.join(root, buildName);
const needsBuild = (await readStamp(buildDir)) !== current;
if (needsBuild) {
  const staging = `${buildDir}.${process.pid}.staging`;
  await rm(staging, { recursive: true, force: true });
  await compile(sources, staging, current);
  try {
    await rename(staging, buildDir);
  } catch (error) {
    // Another start finished the same build first: its folder is as good as this one.
    if (error.code !== "ENOTEMPTY" && error.code !== "EEXIST") throw error;
    await rm(staging, { recursive: true, force: true });
    if ((await readStamp(buildDir)) !== current) throw error;
  }
}
await pointDistAt(buildName);
// Only a new build makes an older one surplus; a start with nothing to build reads no more than it must.
if (needsBuild) await removeOldBuilds(buildName);
