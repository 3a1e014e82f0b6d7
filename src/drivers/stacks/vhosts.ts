import path from "node:path";
import { localStackFs, type StackFileSystem } from "./stack-fs.js";

export interface VirtualHost {
  /** Lower case, port removed. */
  readonly host: string;
  /** A Windows path. */
  readonly docroot: string;
}

/** Names for `${NAME}` in document roots; read from outside, so never a plain object. */
export type VhostVariables = ReadonlyMap<string, string>;

const OPENING = /<VirtualHost\b/i;
const CLOSING = /<\/VirtualHost>/i;
const SERVER_NAME = /^\s*ServerName\s+("?)([^\s"]+)\1/im;
const DOCUMENT_ROOT = /^\s*DocumentRoot\s+("?)([^"\r\n]+?)\1\s*$/im;
const PLACEHOLDER = /\$\{([A-Za-z_]+)\}/g;

function documentRoot(value: string, variables: VhostVariables): string {
  const filled = value
    .replace(PLACEHOLDER, (_whole, name: string) => variables.get(name) ?? "")
    .replace(/^"/, "")
    .replace(/"$/, "")
    .replace(/\//g, "\\");
  return path.win32.normalize(filled);
}

/** The virtual hosts of an Apache configuration text that name both a host and a document root. */
export function parseVhosts(text: string, variables: VhostVariables = new Map()): VirtualHost[] {
  const hosts: VirtualHost[] = [];
  for (const section of text.split(OPENING).slice(1)) {
    const close = CLOSING.exec(section);
    const body = close === null ? section : section.slice(0, close.index);
    const name = SERVER_NAME.exec(body);
    const root = DOCUMENT_ROOT.exec(body);
    if (name === null || root === null) continue;
    const docroot = documentRoot(root[2]!, variables);
    // A root that filled to nothing or stays relative would be looked up in our own working folder.
    if (!path.win32.isAbsolute(docroot)) continue;
    hosts.push({ host: name[2]!.toLowerCase().replace(/:\d+$/, ""), docroot });
  }
  return hosts;
}

/** `parseVhosts` over each file in turn; a file that cannot be read adds nothing. */
export function vhostsFromFiles(
  files: readonly string[],
  variables: VhostVariables = new Map(),
  fs: StackFileSystem = localStackFs,
): VirtualHost[] {
  return files.flatMap((file) => {
    const text = fs.readText(file);
    return text === null ? [] : parseVhosts(text, variables);
  });
}
