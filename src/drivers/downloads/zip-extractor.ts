import { kMaxLength } from "node:buffer";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { crc32, inflateRaw } from "node:zlib";
import { CodedError } from "../../lib/coded-error.js";
import { sanitizeZipPath } from "./zip-path.js";

export const zipErrorCodes = ["format", "too_large", "method", "unsafe_path", "crc"] as const;
export type ZipErrorCode = (typeof zipErrorCodes)[number];

export class ZipError extends CodedError<ZipErrorCode> {}

export interface ZipLimits {
  /** Cap on the sum of the declared uncompressed sizes, in bytes. */
  maxTotal: number;
  /** Cap on the number of central-directory entries. */
  maxEntries: number;
}

interface ZipEntry {
  name: string;
  folder: boolean;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
  /** Where the data begin, once the local header has been checked. */
  dataStart: number;
}

const endSignature = Buffer.from([0x50, 0x4b, 0x05, 0x06]);
const centralSignature = 0x02014b50;
const localSignature = 0x04034b50;
const unixHost = 3;
const symlinkType = 0xa000;
/** Files inflated and written at once. */
const parallelFiles = 8;

const inflateRawAsync = promisify(inflateRaw);

function decodeName(raw: Buffer, utf8: boolean): string {
  return utf8 ? raw.toString("utf8") : raw.toString("latin1");
}

/** Reads and checks the whole directory and every local header; writes nothing. */
function readEntries(archive: Buffer, limits: ZipLimits): ZipEntry[] {
  const end = archive.lastIndexOf(endSignature);
  if (end < 0 || archive.length - end < 22) throw new ZipError("format");
  const count = archive.readUInt16LE(end + 10);
  const directorySize = archive.readUInt32LE(end + 12);
  const directoryOffset = archive.readUInt32LE(end + 16);
  if (count === 0xffff || directoryOffset === 0xffffffff || directoryOffset + directorySize > end) {
    throw new ZipError("format");
  }
  if (count > limits.maxEntries) throw new ZipError("too_large");

  const entries: ZipEntry[] = [];
  let total = 0;
  let at = directoryOffset;
  for (let i = 0; i < count; i++) {
    if (archive.length - at < 46 || archive.readUInt32LE(at) !== centralSignature) throw new ZipError("format");
    const madeBy = archive.readUInt16LE(at + 4);
    const flags = archive.readUInt16LE(at + 8);
    const method = archive.readUInt16LE(at + 10);
    const crc = archive.readUInt32LE(at + 16);
    const compressedSize = archive.readUInt32LE(at + 20);
    const size = archive.readUInt32LE(at + 24);
    const nameLength = archive.readUInt16LE(at + 28);
    const extraLength = archive.readUInt16LE(at + 30);
    const commentLength = archive.readUInt16LE(at + 32);
    const attributes = archive.readUInt32LE(at + 38);
    const localOffset = archive.readUInt32LE(at + 42);
    const next = at + 46 + nameLength + extraLength + commentLength;
    if (next > archive.length) throw new ZipError("format");
    const rawName = decodeName(archive.subarray(at + 46, at + 46 + nameLength), (flags & 0x0800) !== 0);
    at = next;

    if (flags & 0x0001) throw new ZipError("method");
    if (madeBy >>> 8 === unixHost && ((attributes >>> 16) & 0xf000) === symlinkType) {
      throw new ZipError("unsafe_path");
    }
    const folder = rawName.endsWith("/") || rawName.endsWith("\\");
    const name = sanitizeZipPath(rawName);
    if (name === null) throw new ZipError("unsafe_path");
    if (!folder && method !== 0 && method !== 8) throw new ZipError("method");
    total += size;
    if (total > limits.maxTotal) throw new ZipError("too_large");
    entries.push({ name, folder, method, crc, compressedSize, size, localOffset, dataStart: 0 });
  }

  // Local headers are checked before anything is written too, so a broken archive touches no disk.
  for (const entry of entries) {
    if (entry.folder) continue;
    const at = entry.localOffset;
    if (archive.length - at < 30 || archive.readUInt32LE(at) !== localSignature) throw new ZipError("format");
    entry.dataStart = at + 30 + archive.readUInt16LE(at + 26) + archive.readUInt16LE(at + 28);
    if (entry.dataStart + entry.compressedSize > archive.length) throw new ZipError("format");
  }
  return entries;
}

async function unpack(archive: Buffer, entry: ZipEntry): Promise<Buffer> {
  const data = archive.subarray(entry.dataStart, entry.dataStart + entry.compressedSize);
  let content: Buffer;
  if (entry.method === 8) {
    try {
      // One byte of room past the declared size is enough to see a stream that runs long.
      content = await inflateRawAsync(data, { maxOutputLength: Math.min(entry.size + 1, kMaxLength) });
    } catch (error) {
      throw new ZipError("format", { cause: error });
    }
  } else {
    content = data;
  }
  if (content.length !== entry.size) throw new ZipError("format");
  if (crc32(content) !== entry.crc) throw new ZipError("crc");
  return content;
}

/** The lower-case name and the names of its parent folders, for spotting entries that touch each other. */
function keysOf(name: string): { key: string; parents: string[] } {
  const key = name.toLowerCase();
  const parents: string[] = [];
  for (let at = key.indexOf("/"); at >= 0; at = key.indexOf("/", at + 1)) parents.push(key.slice(0, at));
  return { key, parents };
}

/**
 * Unpacks a zip archive into `destination`, refusing the whole archive before writing when any entry
 * is unsafe or over the limits; never overwrites a file. Gives the number of directory entries.
 *
 * Files are inflated and written several at a time. An entry whose name meets an earlier one (the same
 * name in any letter case, or a file where a folder was or the other way round) waits until every
 * earlier write is done, so it fails or succeeds exactly as it would one after the other. On a failure
 * the writes under way finish first, and the failure of the earliest entry is given.
 */
export async function extractZip(archivePath: string, destination: string, limits: ZipLimits): Promise<number> {
  const archive = await readFile(archivePath);
  const entries = readEntries(archive, limits);

  const root = path.resolve(destination);
  const inside = root.endsWith(path.sep) ? root : root + path.sep;
  await mkdir(root, { recursive: true });
  const folders = new Map<string, Promise<unknown>>([[root, Promise.resolve()]]);
  const ensureFolder = (folder: string) => {
    let made = folders.get(folder);
    if (made === undefined) {
      made = mkdir(folder, { recursive: true });
      folders.set(folder, made);
    }
    return made;
  };

  const running = new Set<Promise<void>>();
  let failure: { index: number; error: unknown } | undefined;
  const fail = (index: number, error: unknown) => {
    if (failure === undefined || index < failure.index) failure = { index, error };
  };
  const settle = async () => {
    await Promise.allSettled([...running]);
  };
  const fileKeys = new Set<string>();
  const folderKeys = new Set<string>();

  for (let index = 0; index < entries.length && failure === undefined; index++) {
    const entry = entries[index]!;
    const target = path.resolve(root, ...entry.name.split("/"));
    if (target !== root && !target.startsWith(inside)) {
      fail(index, new ZipError("unsafe_path"));
      break;
    }
    const { key, parents } = keysOf(entry.name);
    const meets =
      fileKeys.has(key) || (!entry.folder && folderKeys.has(key)) || parents.some((parent) => fileKeys.has(parent));
    if (meets) {
      await settle();
      if (failure !== undefined) break;
    }
    for (const parent of parents) folderKeys.add(parent);
    (entry.folder ? folderKeys : fileKeys).add(key);

    const task = (async () => {
      if (entry.folder) {
        await ensureFolder(target);
        return;
      }
      const content = await unpack(archive, entry);
      await ensureFolder(path.dirname(target));
      await writeFile(target, content, { flag: "wx" });
    })().catch((error: unknown) => fail(index, error));
    running.add(task);
    void task.finally(() => running.delete(task));
    if (running.size >= parallelFiles) await Promise.race(running);
  }
  await settle();
  if (failure !== undefined) throw failure.error;
  return entries.length;
}
