// The file name of the packed extension: the packaging script writes it, the organization server's
// download page recognizes it among the files of its update folder.
export const EXTENSION_ZIP_PREFIX = "korvane-browser-extension-";

export function extensionZipName(version: string): string {
  return `${EXTENSION_ZIP_PREFIX}${version}.zip`;
}
