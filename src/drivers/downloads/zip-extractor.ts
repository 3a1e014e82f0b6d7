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
/** Files inflated ahead of the one being written, so decompression overlaps the writes. */
const inflateAhead = 4;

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

/**
 * Unpacks a zip archive into `destination`, refusing the whole archive before writing when any entry
 * is unsafe or over the limits; never overwrites a file. Gives the number of directory entries.
 */
export async function extractZip(archivePath: string, destination: string, limits: ZipLimits): Promise<number> {
  const archive = await readFile(archivePath);
  const entries = readEntries(archive, limits);

  const root = path.resolve(destination);
  const inside = root.endsWith(path.sep) ? root : root + path.sep;
  await mkdir(root, { recursive: true });
  const folders = new Set<string>([root]);
  const ensureFolder = async (folder: string) => {
    if (folders.has(folder)) return;
    await mkdir(folder, { recursive: true });
    folders.add(folder);
  };

  const contents = new Map<number, Promise<Buffer>>();
  const startUnpack = (index: number) => {
    const entry = entries[index];
    if (entry === undefined || entry.folder || contents.has(index)) return;
    const pending = unpack(archive, entry);
    pending.catch(() => undefined); // awaited in order below; an early failure waits its turn
    contents.set(index, pending);
  };

  for (let index = 0; index < entries.length; index++) {
    const entry = entries[index]!;
    const target = path.resolve(root, ...entry.name.split("/"));
    if (target !== root && !target.startsWith(inside)) throw new ZipError("unsafe_path");
    if (entry.folder) {
      await ensureFolder(target);
      continue;
    }
    for (let ahead = index; ahead <= index + inflateAhead; ahead++) startUnpack(ahead);
    const content = await contents.get(index)!;
    contents.delete(index);
    await ensureFolder(path.dirname(target));
    await writeFile(target, content, { flag: "wx" });
  }
  return entries.length;
}
