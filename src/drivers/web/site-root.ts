import path from "node:path";
import { httpdHoldsPath } from "./httpd-config.js";

/** What decides the folder a project's site serves. */
export interface SiteRootParts {
  /** The project folder. */
  folder: string;
  /** The web root relative to the folder, "/"-separated; "" for the folder itself. */
  docroot: string;
  /** A proxied site serves no folder. */
  proxyPort: number | null;
}

/** The folder a project's site serves. */
export function siteRoot(site: Pick<SiteRootParts, "folder" | "docroot">): string {
  return site.docroot === "" ? site.folder : path.join(site.folder, ...site.docroot.split("/"));
}

/**
 * The folder a site would serve when httpd.conf cannot hold its path, so the site is left out
 * rather than failing every other site; null when the site can be written.
 */
export function unwritableSiteRoot(site: SiteRootParts): string | null {
  if (site.proxyPort !== null) return null;
  const root = siteRoot(site);
  return httpdHoldsPath(root) ? null : root;
}
