/** A host-name-safe slug of a project name; Turkish letters fold to their plain Latin forms. */
export function siteSlug(name: string): string {
  const folded = name
    .toLocaleLowerCase("tr-TR")
    .replace(/\u0131/g, "i")
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "");
  const slug = folded
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 50)
    .replace(/-+$/g, "");
  return slug === "" ? "site" : slug;
}
