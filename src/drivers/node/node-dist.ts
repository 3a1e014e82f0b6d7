import { nodeHosts } from "../downloads/allowed-hosts.js";

/** The allow-list of the Node.js distribution lives with the other sources' lists. */
export { nodeHosts };

const distBase = `https://${nodeHosts[0]}/dist`;

/** The release index: every version with the platform builds it published. */
export const nodeIndexUrl = `${distBase}/index.json`;

/** The Windows x64 zip of one version, e.g. node-v22.11.0-win-x64.zip. */
export function nodeZipName(version: string): string {
  return `node-v${version}-win-x64.zip`;
}

/** The zip's top folder, which becomes the build folder. */
export function nodeZipFolder(version: string): string {
  return `node-v${version}-win-x64`;
}

export function nodeShasumsUrl(version: string): string {
  return `${distBase}/v${version}/SHASUMS256.txt`;
}

export function nodeZipUrl(version: string): string {
  return `${distBase}/v${version}/${nodeZipName(version)}`;
}
