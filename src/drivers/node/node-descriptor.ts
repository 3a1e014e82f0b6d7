import type { ComponentDescriptor } from "../components/component-descriptor.js";
import { FeedFormatError } from "../components/feed-format-error.js";
import { parseShaLine } from "../components/sha-line.js";
import { fetchText } from "../downloads/guarded-fetch.js";
import type { HttpFetch } from "../downloads/http-fetch.js";
import { nodeHosts, nodeShasumsUrl, nodeZipFolder, nodeZipName, nodeZipUrl } from "./node-dist.js";
import { NodeVersionError, nodeVersionPattern } from "./node-version-error.js";

/** The checksum list of one version holds a line per published file: a few KiB. */
export const maxShasumsBytes = 256 * 1024;
/** Shown as the download's total until the response gives its own length. */
export const nodeZipExpectedSize = 32 * 1024 * 1024;

export interface NodeDescriptorOptions {
  fetch?: HttpFetch | undefined;
  signal?: AbortSignal | undefined;
}

/** The checksum line of the zip: its name after exactly two blanks, as the list is published. */
export function nodeZipSha256(shasums: string, version: string): string {
  const zipName = nodeZipName(version);
  const line = shasums.split(/\r?\n/).find((candidate) => candidate.endsWith(`  ${zipName}`));
  if (line === undefined) throw new FeedFormatError();
  return parseShaLine(line, zipName);
}

/** Where the Windows x64 zip of `version` lies and how it is checked, from its checksum list. */
export async function nodeDescriptor(version: string, options: NodeDescriptorOptions = {}): Promise<ComponentDescriptor> {
  if (!nodeVersionPattern.test(version)) throw new NodeVersionError();
  const shasums = await fetchText(nodeShasumsUrl(version), nodeHosts, {
    maxBytes: maxShasumsBytes,
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.signal ? { signal: options.signal } : {}),
  });
  return {
    id: "node",
    version,
    url: nodeZipUrl(version),
    sha256: nodeZipSha256(shasums, version),
    hosts: nodeHosts,
    inner: nodeZipFolder(version),
    required: ["node.exe", "npm.cmd", "npx.cmd"],
    size: nodeZipExpectedSize,
  };
}
