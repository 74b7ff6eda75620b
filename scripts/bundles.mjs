// The device host and the device page as bundles kept on disk, made again only when one of the files
// that went into them changed, so that a start runs plain JavaScript and pays for no compiling.
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const cacheDir = path.join(root, "node_modules", ".cache", "velmora-cafe");
/** Changes when the way the bundles are made changes, so older ones are made again. */
export const RECIPE = "4";

/**
 * True when `manifest` (as written beside the bundles) is of this recipe and none of the inputs it
 * names, relative to `base`, is missing or changed since its build began (a file changed while the
 * build ran counts as changed).
 */
export function stillFresh(manifest, base = root) {
  if (manifest?.recipe !== RECIPE || !Array.isArray(manifest.inputs) || typeof manifest.began !== "number")
    return false;
  try {
    return manifest.inputs.every((file) => statSync(path.join(base, file)).mtimeMs < manifest.began);
  } catch {
    return false;
  }
}

function upToDate(dir) {
  try {
    const manifest = JSON.parse(readFileSync(path.join(dir, "manifest.json"), "utf8"));
    for (const name of ["host.mjs", "device.js", ...(manifest.chunks ?? [])]) statSync(path.join(dir, name));
    return stillFresh(manifest);
  } catch {
    return false;
  }
}

/**
 * Each module's own address in place of `import.meta.url`, so that what a module finds beside it
 * (the page's folder, the demo site's files) it still finds from inside the bundle.
 */
const ownUrls = {
  name: "own-urls",
  setup(build) {
    build.onLoad({ filter: /\.(ts|tsx|mts)$/ }, (args) => {
      if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
      const source = readFileSync(args.path, "utf8");
      if (!source.includes("import.meta.url")) return undefined;
      return {
        contents: source.replaceAll("import.meta.url", JSON.stringify(pathToFileURL(args.path).href)),
        loader: path.extname(args.path).slice(1) === "tsx" ? "tsx" : "ts",
      };
    });
  },
};

/** Options of the device page's bundle; the device host's own in-memory build (page-server.ts) uses the same. */
export const pageBuildOptions = {
  bundle: true,
  format: "esm",
  jsx: "automatic",
  target: "es2022",
  minify: true,
  define: { "process.env.NODE_ENV": '"production"' },
  logLevel: "silent",
  nodePaths: [path.join(root, "node_modules")],
};

/** Writes `text` to `file` whole or not at all, so a start running meanwhile never reads half. */
function writeWhole(file, text) {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, text);
  renameSync(temporary, file);
}

/** Chunks of earlier builds, once no start can still be loading them. */
function removeOldChunks(dir, keep) {
  for (const name of readdirSync(dir)) {
    if (!/^host-.*\.mjs$/.test(name) || keep.includes(name)) continue;
    try {
      if (Date.now() - statSync(path.join(dir, name)).mtimeMs > 60 * 60 * 1000)
        unlinkSync(path.join(dir, name));
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}

const filesIn = (dir) => ({ host: path.join(dir, "host.mjs"), page: path.join(dir, "device.js") });

/**
 * Makes both bundles if need be; resolves to their files. Where the project's folder cannot be
 * written, they are made for this run in a temporary folder.
 */
export async function ensureBundles() {
  if (upToDate(cacheDir)) return filesIn(cacheDir);
  const began = Date.now();
  const esbuild = await import("esbuild");
  try {
    const [host, page] = await Promise.all([
      esbuild.build({
        entryPoints: [path.join(root, "src/device/host/cli.ts")],
        bundle: true,
        platform: "node",
        format: "esm",
        target: "node20",
        // Packages stay where they are, but for zod: its many small modules load faster as one.
        external: ["ws", "esbuild", "selfsigned", "react", "react-dom", "devtools-protocol"],
        // What the host loads while the browser starts is a file of its own (host-HASH.mjs).
        splitting: true,
        outdir: path.join(root, "host-bundle"),
        entryNames: "host",
        chunkNames: "host-[hash]",
        outExtension: { ".js": ".mjs" },
        absWorkingDir: root,
        write: false,
        metafile: true,
        logLevel: "silent",
        plugins: [ownUrls],
      }),
      esbuild.build({
        ...pageBuildOptions,
        entryPoints: [path.join(root, "src/device/page/main.tsx")],
        absWorkingDir: root,
        write: false,
        metafile: true,
      }),
    ]);
    const inputs = [
      ...new Set([...Object.keys(host.metafile.inputs), ...Object.keys(page.metafile.inputs)]),
    ].map((file) => path.relative(root, path.resolve(root, file)));
    const chunks = host.outputFiles.filter((f) => path.basename(f.path) !== "host.mjs");
    const entry = host.outputFiles.find((f) => path.basename(f.path) === "host.mjs");
    const write = (dir) => {
      mkdirSync(dir, { recursive: true });
      const files = filesIn(dir);
      // The chunks first: a start that reads the new entry finds them. Their names change with
      // their content, so one that a start of the old entry still reads is never overwritten.
      for (const chunk of chunks) writeWhole(path.join(dir, path.basename(chunk.path)), chunk.text);
      writeWhole(files.host, entry.text);
      writeWhole(files.page, page.outputFiles[0].text);
      const names = chunks.map((c) => path.basename(c.path));
      writeWhole(
        path.join(dir, "manifest.json"),
        JSON.stringify({ recipe: RECIPE, began, inputs, chunks: names }),
      );
      removeOldChunks(dir, names);
      return files;
    };
    try {
      return write(cacheDir);
    } catch {
      return write(mkdtempSync(path.join(os.tmpdir(), "velmora-cafe-build-")));
    }
  } finally {
    // The build service is a process of its own; nothing more is built in this run.
    await esbuild.stop();
  }
}
