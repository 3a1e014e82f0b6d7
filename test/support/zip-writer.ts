/**
 * A ZIP writer for tests that writes what it is told, including what no honest archiver would:
 * any flags, method, attributes, CRC, sizes and names, local headers that disagree with the central
 * directory, a lying end record, ZIP64 markers, symbolic links.
 *
 *   await writeZip(file, zipFiles({ "php/php.exe": "MZ", "php/ext/": "" }));   // honest archive
 *   buildZip([{ name: "a.txt", data: "hi", crc: 0 }]);                         // CRC that lies
 *   buildZip([{ name: "x", data: "" }], { entryCount: 0xffff });               // ZIP64 marker
 *   buildZip([symlinkEntry("link", "/etc/passwd")]);
 *
 * Defaults: files with content are DEFLATE-compressed (method 8), folders and empty files stored;
 * made by MS-DOS (host 0) with no attributes; the UTF-8 flag is set when a text name is not ASCII.
 */
import { writeFile } from "node:fs/promises";
import { crc32, deflateRawSync } from "node:zlib";

export type Bytes = string | Uint8Array;

/** Fields of the local file header that may differ from the central directory's. */
export interface LocalOverrides {
  signature?: number;
  name?: Bytes;
  extra?: Uint8Array;
  flags?: number;
  method?: number;
  crc?: number;
  compressedSize?: number;
  uncompressedSize?: number;
}

export interface ZipEntrySpec {
  /** Name as text (UTF-8 bytes) or raw bytes; a trailing "/" marks a folder for the default method. */
  name: Bytes;
  /** Content before compression (default empty). */
  data?: Bytes;
  /** Method recorded (default 8 for files with content, else 0). Only 8 compresses `data`. */
  method?: number;
  /** The entry's stored bytes, used as they are instead of compressing or storing `data`. */
  raw?: Uint8Array;
  /** Recorded CRC-32 (default: the CRC-32 of `data`). */
  crc?: number;
  /** Recorded sizes (default: the real ones). */
  compressedSize?: number;
  uncompressedSize?: number;
  /** General-purpose flags (bit 0 encrypted, bit 3 data descriptor, bit 11 UTF-8 name). */
  flags?: number;
  /** Version made by: the high byte is the host system (0 MS-DOS, 3 Unix). Default 20. */
  versionMadeBy?: number;
  /** External attributes; for Unix hosts the mode sits in the upper 16 bits (see `unixAttributes`). */
  externalAttributes?: number;
  extra?: Uint8Array;
  comment?: Bytes;
  /** Recorded local-header offset (default: where the writer put it). */
  localHeaderOffset?: number;
  /** Central header signature (default 0x02014b50). */
  centralSignature?: number;
  /** The local header and data, written but not listed (false) or listed but not written ("omit"). */
  inCentral?: boolean;
  local?: LocalOverrides | "omit";
  /** Bytes written after the data (for example a data descriptor). */
  trailer?: Uint8Array;
}

export interface ZipOptions {
  /** Archive comment (after the end record). */
  comment?: Bytes;
  /** Entry count of the end record, both fields (default: the number of listed entries). */
  entryCount?: number;
  /** Directory offset and size of the end record (default: the real ones). */
  centralOffset?: number;
  centralSize?: number;
  /** Bytes before the first local header (as in a self-extracting archive). */
  prefix?: Uint8Array;
  /** Bytes between the last entry's data and the central directory. */
  gap?: Uint8Array;
  /** Bytes after the end record and its comment. */
  suffix?: Uint8Array;
  /** Leave out the end record. */
  omitEnd?: boolean;
  /** Comment length written in the end record (default: the real one). */
  commentLength?: number;
}

export const zipSignatures = {
  local: 0x04034b50,
  central: 0x02014b50,
  end: 0x06054b50,
} as const;

export const zipFlags = { encrypted: 0x0001, dataDescriptor: 0x0008, utf8: 0x0800 } as const;

/** Version made by Unix (host 3), spec version 3.0. */
export const madeByUnix = 0x031e;

/** External attributes carrying a Unix mode: type "file" (0o100000), "dir" (0o040000), "symlink" (0o120000). */
export function unixAttributes(type: "file" | "dir" | "symlink", permissions = 0o644): number {
  const kind = type === "file" ? 0o100000 : type === "dir" ? 0o040000 : 0o120000;
  const dosDir = type === "dir" ? 0x10 : 0;
  return (((kind | permissions) << 16) | dosDir) >>> 0;
}

/** A symbolic link as Unix archivers store it: made by Unix, mode 0o120777, the target as content. */
export function symlinkEntry(name: string, target: string): ZipEntrySpec {
  return { name, data: target, method: 0, versionMadeBy: madeByUnix, externalAttributes: unixAttributes("symlink", 0o777) };
}

function bytes(value: Bytes | undefined): Buffer {
  if (value === undefined) return Buffer.alloc(0);
  return typeof value === "string" ? Buffer.from(value, "utf8") : Buffer.from(value.buffer, value.byteOffset, value.byteLength);
}

const isAscii = (text: string) => /^[\x00-\x7f]*$/.test(text);
const dosDate = (1 << 5) | 1; // 1980-01-01
const dosTime = 0;

/** Builds the archive bytes. */
export function buildZip(entries: readonly ZipEntrySpec[], options: ZipOptions = {}): Buffer {
  const parts: Buffer[] = [];
  let offset = 0;
  const push = (b: Buffer) => {
    parts.push(b);
    offset += b.length;
  };
  if (options.prefix) push(bytes(options.prefix));

  const central: Buffer[] = [];
  let listed = 0;
  for (const entry of entries) {
    const name = bytes(entry.name);
    const data = bytes(entry.data);
    const textName = typeof entry.name === "string" ? entry.name : "";
    const folder = textName.endsWith("/") || textName.endsWith("\\");
    const method = entry.method ?? (data.length > 0 && !folder ? 8 : 0);
    const stored = entry.raw !== undefined ? bytes(entry.raw) : method === 8 ? deflateRawSync(data) : data;
    const flags = entry.flags ?? (typeof entry.name === "string" && !isAscii(entry.name) ? zipFlags.utf8 : 0);
    const crc = entry.crc ?? crc32(data);
    const compressedSize = entry.compressedSize ?? stored.length;
    const uncompressedSize = entry.uncompressedSize ?? data.length;
    const extra = bytes(entry.extra);
    const comment = bytes(entry.comment);
    const localOffset = offset;

    if (entry.local !== "omit") {
      const local = entry.local ?? {};
      const localName = local.name === undefined ? name : bytes(local.name);
      const localExtra = local.extra === undefined ? extra : bytes(local.extra);
      const head = Buffer.alloc(30);
      head.writeUInt32LE(local.signature ?? zipSignatures.local, 0);
      head.writeUInt16LE(20, 4);
      head.writeUInt16LE(local.flags ?? flags, 6);
      head.writeUInt16LE(local.method ?? method, 8);
      head.writeUInt16LE(dosTime, 10);
      head.writeUInt16LE(dosDate, 12);
      head.writeUInt32LE((local.crc ?? crc) >>> 0, 14);
      head.writeUInt32LE((local.compressedSize ?? compressedSize) >>> 0, 18);
      head.writeUInt32LE((local.uncompressedSize ?? uncompressedSize) >>> 0, 22);
      head.writeUInt16LE(localName.length, 26);
      head.writeUInt16LE(localExtra.length, 28);
      push(head);
      push(localName);
      push(localExtra);
      push(stored);
      if (entry.trailer) push(bytes(entry.trailer));
    }

    if (entry.inCentral === false) continue;
    listed++;
    const head = Buffer.alloc(46);
    head.writeUInt32LE(entry.centralSignature ?? zipSignatures.central, 0);
    head.writeUInt16LE(entry.versionMadeBy ?? 20, 4);
    head.writeUInt16LE(20, 6);
    head.writeUInt16LE(flags, 8);
    head.writeUInt16LE(method, 10);
    head.writeUInt16LE(dosTime, 12);
    head.writeUInt16LE(dosDate, 14);
    head.writeUInt32LE(crc >>> 0, 16);
    head.writeUInt32LE(compressedSize >>> 0, 20);
    head.writeUInt32LE(uncompressedSize >>> 0, 24);
    head.writeUInt16LE(name.length, 28);
    head.writeUInt16LE(extra.length, 30);
    head.writeUInt16LE(comment.length, 32);
    head.writeUInt16LE(0, 34);
    head.writeUInt16LE(0, 36);
    head.writeUInt32LE((entry.externalAttributes ?? (folder ? 0x10 : 0)) >>> 0, 38);
    head.writeUInt32LE((entry.localHeaderOffset ?? localOffset) >>> 0, 42);
    central.push(head, name, extra, comment);
  }

  if (options.gap) push(bytes(options.gap));
  const centralOffset = offset;
  for (const b of central) push(b);
  const centralSize = offset - centralOffset;

  if (!options.omitEnd) {
    const comment = bytes(options.comment);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(zipSignatures.end, 0);
    end.writeUInt16LE(0, 4);
    end.writeUInt16LE(0, 6);
    end.writeUInt16LE((options.entryCount ?? listed) & 0xffff, 8);
    end.writeUInt16LE((options.entryCount ?? listed) & 0xffff, 10);
    end.writeUInt32LE((options.centralSize ?? centralSize) >>> 0, 12);
    end.writeUInt32LE((options.centralOffset ?? centralOffset) >>> 0, 16);
    end.writeUInt16LE((options.commentLength ?? comment.length) & 0xffff, 20);
    push(end);
    push(comment);
  }
  if (options.suffix) push(bytes(options.suffix));
  return Buffer.concat(parts);
}

/** Writes `buildZip(entries, options)` to `file`. */
export async function writeZip(file: string, entries: readonly ZipEntrySpec[], options: ZipOptions = {}): Promise<void> {
  await writeFile(file, buildZip(entries, options));
}

/**
 * Entries for an honest archive from a map of names to contents, in the map's order; a name ending
 * in "/" is a folder (its content is ignored). Per-name overrides go in `overrides`.
 */
export function zipFiles(
  files: Record<string, Bytes>,
  overrides: Record<string, Partial<ZipEntrySpec>> = {},
): ZipEntrySpec[] {
  return Object.entries(files).map(([name, data]) => ({
    name,
    ...(name.endsWith("/") ? {} : { data }),
    ...overrides[name],
  }));
}
