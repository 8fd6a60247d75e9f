// Builds the browser extension and packs it for the organization's download page:
// `npm run package:extension [-- <folder>]` writes korvane-browser-extension-<version>.zip into the
// folder (release/ when not given). Publish it in the server's update folder beside the installers.
import { join, resolve } from "node:path";
import { packageExtension } from "../extension/tools/build-extension.js";

const outDir = resolve(process.argv[2] ?? join(import.meta.dirname, "..", "release"));
const packed = await packageExtension(outDir);
console.log(`Korvane browser extension ${packed.version}: ${packed.zip}`);
console.log(`  unpacked build: ${packed.folder}`);
console.log(`  extension id:   ${packed.id}`);
