// A zip archive of named files held in memory: the employee's own-data export and the packed browser
// extension. The format is the plain one every system opens: local headers, the data, one central
// directory, no zip64. The bytes depend only on the files and the time stamp handed in, so a fixed
// stamp makes the same files always make the same archive.
import { crc32, deflateRawSync } from "node:zlib";

export interface ZipFile {
  /** A relative path with forward slashes. */
  name: string;
  data: string | Uint8Array;
}

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_DIRECTORY = 0x06054b50;
const VERSION = 20;
const MADE_ON_UNIX = 3 << 8;
/** Read and write for the owner, read for everyone else. */
const FILE_MODE = 0o100644;
/** Bit 11: names are UTF-8. */
const UTF8_NAMES = 0x0800;
const DEFLATE = 8;
const STORE = 0;
/** Beyond this the plain format has no room: counts and offsets are 16 and 32 bits. */
const MAX_ENTRIES = 0xffff;
const MAX_BYTES = 0xffffffff;

/** What the employee is told when their export does not fit one archive. */
export const ZIP_MESSAGES = {
  tooManyFiles:
    "The export holds too many files for one zip file. Export again once this computer has sent its waiting screenshots, or ask your administrator for your record.",
  tooLarge:
    "The export is too large for one zip file. Export again once this computer has sent its waiting screenshots, or ask your administrator for your record.",
} as const;

/** 1980-01-01 00:00, the earliest time the format holds: the stamp of an archive that must not vary. */
export const EARLIEST_ZIP_TIME = new Date(1980, 0, 1);

/** The time of day and date fields of MS-DOS, in the computer's local time. */
function dosTime(date: Date): { time: number; date: number } {
  const year = Math.max(1980, date.getFullYear());
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | Math.floor(date.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

/** What a file's local header and its directory entry both hold, in the same order. */
interface SharedFields {
  method: number;
  stamp: { time: number; date: number };
  crc: number;
  packed: number;
  size: number;
  name: number;
}

function writeShared(header: Buffer, at: number, fields: SharedFields): void {
  header.writeUInt16LE(VERSION, at);
  header.writeUInt16LE(UTF8_NAMES, at + 2);
  header.writeUInt16LE(fields.method, at + 4);
  header.writeUInt16LE(fields.stamp.time, at + 6);
  header.writeUInt16LE(fields.stamp.date, at + 8);
  header.writeUInt32LE(fields.crc, at + 10);
  header.writeUInt32LE(fields.packed, at + 14);
  header.writeUInt32LE(fields.size, at + 18);
  header.writeUInt16LE(fields.name, at + 22);
}

export function zip(files: readonly ZipFile[], modified: Date): Buffer {
  if (files.length > MAX_ENTRIES) throw new Error(ZIP_MESSAGES.tooManyFiles);
  const stamp = dosTime(modified);
  const parts: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const file of files) {
    const name = Buffer.from(file.name, "utf8");
    const data = typeof file.data === "string" ? Buffer.from(file.data, "utf8") : Buffer.from(file.data);
    const deflated = deflateRawSync(data);
    // Images are already compressed: stored as they are when deflating gains nothing.
    const packed = deflated.length < data.length ? deflated : data;
    const method = packed === deflated ? DEFLATE : STORE;
    const crc = crc32(data);
    if (data.length > MAX_BYTES || offset > MAX_BYTES) throw new Error(ZIP_MESSAGES.tooLarge);

    const shared: SharedFields = {
      method,
      stamp,
      crc,
      packed: packed.length,
      size: data.length,
      name: name.length,
    };
    // Extra fields (and in the directory the comment, disk number and internal attributes) stay 0.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(LOCAL_HEADER, 0);
    writeShared(local, 4, shared);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(CENTRAL_HEADER, 0);
    central.writeUInt16LE(MADE_ON_UNIX | VERSION, 4);
    writeShared(central, 6, shared);
    central.writeUInt32LE(FILE_MODE * 0x10000, 38);
    central.writeUInt32LE(offset, 42);

    parts.push(local, name, packed);
    directory.push(central, name);
    offset += local.length + name.length + packed.length;
  }
  const directoryBytes = Buffer.concat(directory);
  if (offset > MAX_BYTES) throw new Error(ZIP_MESSAGES.tooLarge);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(END_OF_DIRECTORY, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(directoryBytes.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, directoryBytes, end]);
}
