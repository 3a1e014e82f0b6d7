// Windows opens a device instead of a file for these names, alone or followed by any extension
// (con.test.crt is the console on Windows before 11), in any case.
const deviceName = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

/**
 * The name a host's files in the authority's folder begin with: the host itself, which is what
 * earlier versions stored, except where its label is a device name. There an underscore follows
 * the label ("con_.test"); no host holds one, so the name is no other host's.
 */
export function siteFileStem(host: string): string {
  const dot = host.indexOf(".");
  const label = dot === -1 ? host : host.slice(0, dot);
  return deviceName.test(label) ? `${label}_${host.slice(label.length)}` : host;
}
