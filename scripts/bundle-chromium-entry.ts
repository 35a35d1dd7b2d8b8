/**
 * Bundles the built Chromium entry (app/dist/bin/chromium.js, from `tsc -b`) into one ES module, so
 * Node reads a few files at start-up instead of hundreds. Imports made on first use stay lazy: each
 * becomes a chunk of its own beside the entry.
 *
 * Modules that find files from their own location (`import.meta.url`: assets, the page script, the
 * tool server's script, package manifests, `createRequire`; `__dirname` in CommonJS) are given the
 * address of their built file, relative to the chunk they end up in, so they find the same files
 * as unbundled. The entry itself keeps its own address: it is what a later launch (the scheme
 * handler) starts.
 */
import { randomUUID } from "node:crypto";
import { mkdir, readFile, readdir, rename, rm } from "node:fs/promises";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { type BuildOptions, type Plugin, build } from "esbuild";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));

export const CHROMIUM_BUILT_ENTRY = join(repoRoot, "app/dist/bin/chromium.js");
/** One level under app/dist, like bin/: the entry's program folder is app/dist either way. */
export const CHROMIUM_BUNDLE_DIR = join(repoRoot, "app/dist/bundle");
const ENTRY_FILE = "chromium.js";
export const CHROMIUM_BUNDLE_ENTRY = join(CHROMIUM_BUNDLE_DIR, ENTRY_FILE);

/**
 * Left to Node: native modules (sharp), the lazily loaded D-Bus library, and the readers loaded
 * through `createRequire`. The browser driver is bundled: it finds its own files (its manifest,
 * a WebAssembly codec) from `__dirname`, which is given the folder of its file, as below.
 */
export const CHROMIUM_BUNDLE_EXTERNAL = ["sharp", "@jellybrick/dbus-next", "electron", "electron-updater", "yaml", "smol-toml", "tsx"];

/** The module's own address is the built file's, reached from the chunk's address at run time. */
export function builtFileAddress(builtFile: string, chunkDir: string): string {
  const path = relative(chunkDir, builtFile).split(sep).join("/");
  return `new URL(${JSON.stringify(path)}, import.meta.url).href`;
}

/** `__filename` and `__dirname` of a bundled CommonJS file: its own, reached from the chunk's folder at run time. */
export function builtFileLocals(builtFile: string, chunkDir: string): string {
  const path = (to: string) => JSON.stringify(relative(chunkDir, to).split(sep).join("/"));
  return `var __filename = __bundlePath.join(__bundleDir, ${path(builtFile)}); var __dirname = __bundlePath.join(__bundleDir, ${path(dirname(builtFile))});\n`;
}

const BUNDLE_BANNER = [
  // Bundled CommonJS dependencies call `require` for Node's own modules and for what stays external.
  'import { createRequire as __bundleRequire } from "node:module";',
  'import * as __bundlePath from "node:path";',
  'import { fileURLToPath as __bundleFileUrlToPath } from "node:url";',
  "const require = __bundleRequire(import.meta.url);",
  'const __bundleDir = __bundleFileUrlToPath(new URL(".", import.meta.url));',
].join(" ");

function ownAddressPlugin(entry: string, chunkDir: string): Plugin {
  return {
    name: "own-address",
    setup(b) {
      b.onLoad({ filter: /\.(js|cjs|mjs)$/ }, async (args) => {
        const contents = await readFile(args.path, "utf8");
        // Only the address is rewritten: a module using the other two would find the chunk's folder.
        const ours = !args.path.includes(`${sep}node_modules${sep}`);
        if (ours && args.path !== entry && /import\.meta\.(dirname|filename)\b/.test(contents)) {
          return { errors: [{ text: `${args.path} uses import.meta.dirname or filename; use import.meta.url in bundled modules` }] };
        }
        if (args.path === entry) return { contents, loader: "js" };
        let own = contents.includes("import.meta.url") ? contents.replaceAll("import.meta.url", builtFileAddress(args.path, chunkDir)) : contents;
        // A module that declares its own (an ES module deriving them from its address) keeps them.
        if (/\b__(dirname|filename)\b/.test(own) && !/\b(const|let|var)\s+__(dirname|filename)\b/.test(own)) {
          own = builtFileLocals(args.path, chunkDir) + own;
        }
        return { contents: own, loader: "js" };
      });
    },
  };
}

/** The bundle of the built `entry` into `outdir`, as `<outdir>/chromium.js` and its chunks. */
export function entryBundleOptions(entry: string, outdir: string): BuildOptions {
  return {
    entryPoints: { chromium: entry },
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20",
    outdir,
    chunkNames: "[name]-[hash]",
    external: CHROMIUM_BUNDLE_EXTERNAL,
    banner: { js: BUNDLE_BANNER },
    legalComments: "none",
    logLevel: "warning",
    plugins: [ownAddressPlugin(entry, outdir)],
  };
}

/**
 * Bundles into a fresh folder beside the bundle's, then moves the chunks in (their names carry a
 * hash of their contents, so a chunk of the old bundle is never overwritten with other contents)
 * and renames the entry over the old one last: a shell starting meanwhile runs the old bundle or
 * the new one, never a mix. Chunks the new entry does not use are removed afterwards.
 */
export async function bundleChromiumEntry(outdir = CHROMIUM_BUNDLE_DIR, entry = CHROMIUM_BUILT_ENTRY): Promise<void> {
  const fresh = `${outdir}.${process.pid}.${randomUUID()}.tmp`;
  try {
    // The fresh folder sits at the same depth as the final one: the chunks' relative addresses hold in both.
    await build(entryBundleOptions(entry, fresh));
    await mkdir(outdir, { recursive: true });
    const files = await readdir(fresh);
    const chunks = files.filter((f) => f !== ENTRY_FILE);
    for (const chunk of chunks) await rename(join(fresh, chunk), join(outdir, chunk));
    await rename(join(fresh, ENTRY_FILE), join(outdir, ENTRY_FILE));
    const kept = new Set([ENTRY_FILE, ...chunks]);
    for (const old of await readdir(outdir)) if (!kept.has(old)) await rm(join(outdir, old), { force: true, recursive: true });
  } finally {
    await rm(fresh, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await bundleChromiumEntry();
  console.log(`Chromium entry bundled: ${relative(process.cwd(), CHROMIUM_BUNDLE_ENTRY)}`);
}
