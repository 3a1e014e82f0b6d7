// The authority's serial file, ca.srl, in the form openssl keeps it with -CAcreateserial: the last
// serial given, in hexadecimal, a long number cut over lines that end in a backslash. Serials are
// taken from it here, so signings can run side by side without two reading the same one.
import { randomBytes } from "node:crypto";

/** The serial the file holds, or null when it holds none. */
export function parseSerialFile(text: string): bigint | null {
  const hex = text.replace(/\\\r?\n/g, "").trim();
  return /^[0-9A-Fa-f]+$/.test(hex) ? BigInt(`0x${hex}`) : null;
}

export function formatSerialFile(serial: bigint): string {
  const hex = serial.toString(16).toUpperCase();
  return `${hex.length % 2 === 0 ? hex : `0${hex}`}\n`;
}

/** Where openssl starts a serial file it creates: a random positive number of up to 159 bits. */
export function randomSerial(): bigint {
  const bytes = randomBytes(20);
  bytes[0]! &= 0x7f;
  return BigInt(`0x${bytes.toString("hex")}`);
}
