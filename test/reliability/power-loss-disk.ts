// A file system in memory with the shape of the writers' `disk` record, that forgets at a power cut
// what was not flushed to stable storage: file contents not fsynced, and directory entries (created,
// renamed or removed names) whose folder was not fsynced. Writes may land in pieces, as write(2) may.
import { basename, dirname } from "node:path";
import type { disk } from "../../main/storage/json-file.js";

type Disk = typeof disk;

interface Inode {
  data: Buffer;
  durable: Buffer;
}

interface Folder {
  live: Map<string, Inode>;
  durable: Map<string, Inode>;
}

type Handle = { file: Inode } | { folder: Folder };

/** Thrown by every call from the cut on: the machine is off. */
export class PowerCut extends Error {
  constructor() {
    super("power cut");
  }
}

const enoent = (path: string) =>
  Object.assign(new Error(`ENOENT: no such file or directory, '${path}'`), { code: "ENOENT" });

export class PowerLossDisk {
  private readonly folders = new Map<string, Folder>();
  private readonly handles = new Map<number, Handle>();
  private nextFd = 100;
  /** Calls made so far; the call numbered `cutAt` finds the power gone. */
  calls = 0;
  cutAt = Number.POSITIVE_INFINITY;
  /** The most bytes one write takes. */
  readonly chunk = 4096;

  /** The folder `dir` exists and is on stable storage. */
  folder(dir: string): Folder {
    let folder = this.folders.get(dir);
    if (!folder) {
      folder = { live: new Map(), durable: new Map() };
      this.folders.set(dir, folder);
    }
    return folder;
  }

  /** A file that was on stable storage before the program started, in a folder made by `folder`. */
  put(path: string, data: Uint8Array): void {
    const inode = { data: Buffer.from(data), durable: Buffer.from(data) };
    const folder = this.folder(dirname(path));
    folder.live.set(basename(path), inode);
    folder.durable.set(basename(path), inode);
  }

  /** The power fails: everything not flushed is gone; the machine starts again. */
  powerLoss(): void {
    for (const folder of this.folders.values()) {
      folder.live = new Map(folder.durable);
      for (const inode of folder.live.values()) inode.data = Buffer.from(inode.durable);
    }
    this.handles.clear();
    this.calls = 0;
    this.cutAt = Number.POSITIVE_INFINITY;
  }

  /** The power is gone: from here on nothing the program does happens. */
  get off(): boolean {
    return this.calls >= this.cutAt;
  }

  private gate(): void {
    if (++this.calls >= this.cutAt) throw new PowerCut();
  }

  private entry(path: string): { folder: Folder; name: string } {
    const folder = this.folders.get(dirname(path));
    if (!folder) throw enoent(path);
    return { folder, name: basename(path) };
  }

  private fileAt(path: string): Inode {
    const { folder, name } = this.entry(path);
    const inode = folder.live.get(name);
    if (!inode) throw enoent(path);
    return inode;
  }

  private file(fd: number): Inode {
    const handle = this.handles.get(fd);
    if (!handle || !("file" in handle)) throw new Error(`EBADF: ${fd}`);
    return handle.file;
  }

  private flush(fd: number): void {
    this.gate();
    const handle = this.handles.get(fd);
    if (!handle) throw new Error(`EBADF: ${fd}`);
    if ("file" in handle) handle.file.durable = Buffer.from(handle.file.data);
    else handle.folder.durable = new Map(handle.folder.live);
  }

  /** The calls the writers make, each one a write boundary. */
  readonly fs: Disk = {
    mkdir: (dir) => {
      this.gate();
      this.folder(dir);
      return undefined;
    },
    open: (path, flags) => {
      this.gate();
      const fd = this.nextFd++;
      const folder = this.folders.get(path);
      if (folder) {
        this.handles.set(fd, { folder });
        return fd;
      }
      const { folder: parent, name } = this.entry(path);
      let inode = parent.live.get(name);
      if (flags.startsWith("a") && !inode) {
        inode = { data: Buffer.alloc(0), durable: Buffer.alloc(0) };
        parent.live.set(name, inode);
      }
      if (flags.startsWith("w")) {
        if (inode) inode.data = Buffer.alloc(0);
        else {
          inode = { data: Buffer.alloc(0), durable: Buffer.alloc(0) };
          parent.live.set(name, inode);
        }
      }
      if (!inode) throw enoent(path);
      this.handles.set(fd, { file: inode });
      return fd;
    },
    write: (fd, data) => {
      this.gate();
      const inode = this.file(fd);
      const piece = data.subarray(0, this.chunk);
      inode.data = Buffer.concat([inode.data, piece]);
      return piece.length;
    },
    fsync: (fd) => this.flush(fd),
    // A file's data and size; for this disk the same as fsync.
    fdatasync: (fd) => this.flush(fd),
    close: (fd) => {
      this.gate();
      if (!this.handles.delete(fd)) throw new Error(`EBADF: ${fd}`);
    },
    rename: (from, to) => {
      this.gate();
      const source = this.entry(from);
      const inode = source.folder.live.get(source.name);
      if (!inode) throw enoent(from);
      const target = this.entry(to);
      source.folder.live.delete(source.name);
      target.folder.live.set(target.name, inode);
    },
    remove: (path) => {
      this.gate();
      const folder = this.folders.get(dirname(path));
      folder?.live.delete(basename(path));
    },
    read: (path) => {
      this.gate();
      return Buffer.from(this.fileAt(path).data);
    },
    size: (path) => {
      this.gate();
      const folder = this.folders.get(dirname(path));
      return folder?.live.get(basename(path))?.data.length;
    },
    append: (path, text) => {
      this.gate();
      const { folder, name } = this.entry(path);
      let inode = folder.live.get(name);
      if (!inode) {
        inode = { data: Buffer.alloc(0), durable: Buffer.alloc(0) };
        folder.live.set(name, inode);
      }
      inode.data = Buffer.concat([inode.data, Buffer.from(text)]);
    },
    truncate: (path, size) => {
      this.gate();
      const inode = this.fileAt(path);
      inode.data = inode.data.subarray(0, size);
    },
    list: (dir) => {
      this.gate();
      const folder = this.folders.get(dir);
      if (!folder) throw enoent(dir);
      return [...folder.live.keys()];
    },
  };
}
