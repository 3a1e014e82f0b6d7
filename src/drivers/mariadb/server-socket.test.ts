import { chmod, chown, mkdir, mkdtemp, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ensurePrivateFolder, unixSocketPath } from "./server-socket.js";

const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

const deep = `/home/ali/${"Çağrı Öz İşçioğlu/".repeat(4)}ORVEK VEYRA`;

describe("unixSocketPath", () => {
  it("keeps the socket in the run folder while its path fits a socket address", () => {
    expect(unixSocketPath("/home/ali/.orvek/run", "/home/ali/.orvek/data/mariadb", ["/run/user/1000"])).toBe("/home/ali/.orvek/run/mariadb.sock");
  });

  it("moves a socket too long by its bytes, not its letters, to a short root, one folder a data folder", () => {
    const run = `${deep}/run`;
    // Fewer than 107 letters, more than 107 bytes.
    const turkish = `/home/${"ğ".repeat(50)}/run`;
    expect(turkish.length + "/mariadb.sock".length).toBeLessThanOrEqual(107);
    const a = unixSocketPath(run, `${deep}/data/mariadb`, ["/run/user/1000"]);
    const b = unixSocketPath(turkish, `/home/${"ğ".repeat(50)}/data/mariadb`, ["/run/user/1000"]);
    expect(a).toMatch(/^\/run\/user\/1000\/orvek-mariadb-[0-9a-f]{16}\/mariadb\.sock$/);
    expect(b).toMatch(/^\/run\/user\/1000\/orvek-mariadb-[0-9a-f]{16}\/mariadb\.sock$/);
    expect(path.dirname(a)).not.toBe(path.dirname(b));
    expect(unixSocketPath(run, `${deep}/data/mariadb`, ["/run/user/1000"])).toBe(a);
  });

  it("takes the first short root the socket fits in, and refuses when none does", () => {
    const long = `/${"k".repeat(90)}`;
    expect(unixSocketPath(`${deep}/run`, `${deep}/data`, [long, "/tmp"])).toMatch(/^\/tmp\/orvek-mariadb-/);
    expect(() => unixSocketPath(`${deep}/run`, `${deep}/data`, [long])).toThrow("unsafe path");
  });
});

describe("ensurePrivateFolder", () => {
  it("creates the folder for this account alone and narrows one of its own that is open", async () => {
    const root = await mkdtemp(path.join(tmpdir(), "socket-folder-"));
    dirs.push(root);
    const fresh = path.join(root, "fresh");
    await ensurePrivateFolder(fresh);
    const open = path.join(root, "open");
    await mkdir(open);
    await chmod(open, 0o777);
    await ensurePrivateFolder(open);
    for (const dir of [fresh, open]) expect((await stat(dir)).mode & 0o777).toBe(0o700);
  });

  it("refuses a link, a file and a folder of another account laid in its place", async () => {
    const root = await mkdtemp(path.join(tmpdir(), "socket-folder-"));
    dirs.push(root);
    const elsewhere = path.join(root, "elsewhere");
    await mkdir(elsewhere);
    await symlink(elsewhere, path.join(root, "link"));
    await expect(ensurePrivateFolder(path.join(root, "link"))).rejects.toThrow("unsafe path");
    await writeFile(path.join(root, "file"), "");
    await expect(ensurePrivateFolder(path.join(root, "file"))).rejects.toThrow("unsafe path");
    if (process.getuid?.() === 0) {
      const foreign = path.join(root, "foreign");
      await mkdir(foreign, { mode: 0o700 });
      await chown(foreign, 65534, 65534);
      await expect(ensurePrivateFolder(foreign)).rejects.toThrow("unsafe path");
    }
  });
});
