/*
 * Checks that the English and Turkish dictionaries can stand in for each other and that chosen
 * texts keep their wording. The structural tests walk the English keys and compare both languages
 * for keys, placeholders, stray braces and key shape. The tables after them pin whole texts,
 * endings or fragments, and the last group looks up a label in the same dictionary as the text
 * that mentions it. The structural checks mostly gather offending keys into a list and expect it
 * to be empty, so one failure shows them together.
 */
import { describe, expect, it } from "vitest";
import { en } from "./dictionary-en.js";
import { tr } from "./dictionary-tr.js";
import { dictionaries, isMessageKey, type MessageKey } from "./dictionaries.js";
import { supportedLocales } from "./locales.js";

/**
 * `Object.keys` is typed as `string[]`, hence the cast. English supplies the list, and the first
 * test below proves that the other dictionary has the same keys, which the later lookups by key
 * rely on.
 */
const keys = Object.keys(en) as MessageKey[];
/**
 * Sorted because word order differs between languages, so only the names count and not their
 * positions. Repeats are kept: a text with `{x}` twice gives `x,x` and does not match one that has
 * it once.
 */
const placeholdersOf = (text: string): string[] => [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]!).sort();

describe("dictionaries", () => {
  // Both sides are sorted, so the order of entries in a dictionary is free. Comparing whole lists
  // catches an extra key as well as a missing one. `keys` is copied first because `sort` would
  // reorder the shared array in place.
  it("hold the same keys in every language", () => {
    for (const locale of supportedLocales) {
      expect(Object.keys(dictionaries[locale]).sort()).toEqual([...keys].sort());
    }
  });

  // Joining with a comma is unambiguous because a placeholder name holds only letters, digits and
  // underscores. `Installing {percent}%` and `Kuruluyor %{percent}` both give `percent` and pass,
  // while a translated name such as `{yüzde}` would give an empty list and fail.
  it("use the same placeholders in both languages", () => {
    const mismatched = keys.filter(
      (key) => placeholdersOf(en[key]).join() !== placeholdersOf(tr[key]).join(),
    );
    expect(mismatched).toEqual([]);
  });

  // Each fault is reported as locale and key, for example `tr srv.loading`, so a failure points
  // straight at the entry to edit.
  it("hold no stray brace, empty text or edge blank", () => {
    const faulty = keys.flatMap((key) =>
      supportedLocales
        .filter((locale) => {
          const text = dictionaries[locale][key];
          // Well-formed placeholders are removed first, so any brace that remains is one the
          // filler would leave on screen: `Port {port` keeps its `{`, and `{a b}` keeps both
          // braces because of the blank.
          const rest = text.replace(/\{[A-Za-z0-9_]+\}/g, "");
          return text.trim() === "" || text !== text.trim() || /[{}]/.test(rest);
        })
        .map((locale) => `${locale} ${key}`),
    );
    expect(faulty).toEqual([]);
  });

  // Message lookup appends a plural category to the key when `count` is a number. A plain key
  // ending in `.other` would therefore be taken as the variant of the key before it, so
  // `srv.x.other` would replace `srv.x` for a count of 2.
  it("have only dotted application keys, none shaped like a plural variant", () => {
    const variantLike = /\.(zero|one|two|few|many|other)$/;
    for (const key of keys) {
      // Either `srv` followed by one or more dotted parts, or one of the two language names. A key
      // under a new top-level prefix fails until this pattern admits it.
      expect(key).toMatch(/^(srv(\.[A-Za-z0-9_]+)+|languageNames\.(tr|en))$/);
      expect(key).not.toMatch(variantLike);
    }
  });

  // `Object.freeze` is shallow: freezing the outer object leaves the dictionaries inside it
  // writable, so each one is checked on its own.
  it("are frozen", () => {
    expect(Object.isFrozen(dictionaries)).toBe(true);
    expect(Object.isFrozen(dictionaries.tr)).toBe(true);
    expect(Object.isFrozen(dictionaries.en)).toBe(true);
  });

  // `isMessageKey` narrows codes formed at run time, so it must refuse an unknown code as well as
  // names inherited from `Object.prototype`. With an `in` test, `constructor` would count as a
  // message key.
  it("tell own keys from prototype names", () => {
    expect(isMessageKey("srv.tray.quit")).toBe(true);
    expect(isMessageKey("srv.php.error.nope")).toBe(false);
    expect(isMessageKey("constructor")).toBe(false);
  });
});

// The expected texts are raw, with placeholders unfilled, so a renamed placeholder fails here as
// well as a changed word. Rewording one of these messages means changing its row too.
describe("exact texts", () => {
  // English, then Turkish where the Turkish is fixed too.
  it.each<[MessageKey, string, string | null]>([
    ["languageNames.tr", "Turkish", "Türkçe"],
    ["languageNames.en", "English", "İngilizce"],
    ["srv.notify.patchedBody", "PHP {branch} → {version}", "PHP {branch} → {version}"],
    ["srv.tray.open", "Open ORVEK Veyra", "ORVEK Veyra'yı aç"],
    ["srv.tray.apacheRunning", "Apache running · {port}", "Apache çalışıyor · {port}"],
    ["srv.dialog.removePhpInUse", "These projects use it and will have no PHP after removal: {projects}", "Bu projeler bu sürümü kullanıyor; kaldırınca PHP'leri kurulu olmaz: {projects}"],
    ["srv.dialog.removeProjectBody", "The folder's files and .orvek/server.json are left untouched.", "Klasördeki dosyalara ve .orvek/server.json'a dokunulmaz."],
    ["srv.dialog.zipConfirmBody", "{file}\n\nSHA-256: {sha}\n\nCompare this hash with the one on PHP's site; install only a file you trust.", "{file}\n\nSHA-256: {sha}\n\nBu özeti PHP'nin sitesindeki özetle karşılaştırın; yalnızca güvendiğiniz dosyayı kurun."],
    ["srv.apache.defaultPage", "There is no project at this address. Open your projects from ORVEK Veyra's Projects screen.", "Bu adreste bir proje yok. Projelerinizi ORVEK Veyra'nın Projeler ekranından açın."],
    ["srv.php.error.vcredist", "PHP could not start: the Microsoft Visual C++ runtime is missing.", "PHP açılamadı: Microsoft Visual C++ çalışma zamanı eksik."],
    ["srv.loading", "Loading ORVEK Veyra…", null],
    ["srv.fatal", "The app could not start. Close the window and open it again.", "Uygulama başlatılamadı. Pencereyi kapatıp yeniden açın."],
    ["srv.projects.redisNone", "Redis —", null],
    ["srv.php.autoPatch.body", "When on, patches such as 8.3.37 → 8.3.38 are installed after each check. A new branch (like 8.6) is never installed automatically.", "Açıksa 8.3.37 → 8.3.38 gibi yamalar denetimden sonra kendiliğinden kurulur. Yeni dal (8.6 gibi) hiçbir zaman kendiliğinden kurulmaz."],
    ["srv.php.tag.installingPercent", "Installing {percent}%", "Kuruluyor %{percent}"],
    ["srv.hosts.blocked", "Windows could not write it even as administrator: an antivirus or another program protects the file. Turn off hosts file protection in that program and try again.", "Windows yönetici izniyle de yazamadı: dosyayı bir virüs koruması ya da başka bir program koruyor. Koruma programında hosts dosyası korumasını kapatıp yeniden deneyin."],
    ["srv.redis.note", "Redis has no official Windows release; this build is for local development only.", "Redis'in resmî Windows sürümü yok; bu derleme yalnızca yerel geliştirme içindir."],
    ["srv.redis.blocked", "This command is not run from the panel: ORVEK Veyra manages the server, and deleting goes through the confirmed buttons.", "Bu komut panelden çalıştırılmaz: sunucuyu ORVEK Veyra yönetir, silme işlemleri onaylı düğmelerle yapılır."],
    ["srv.db.stopped", "MariaDB is not running. Start it with \"Start all\" at the top.", null],
    ["srv.import.reason.target_stopped", "ORVEK MariaDB is not running; use \"Start all\" first.", "ORVEK MariaDB çalışmıyor; önce \"Tümünü başlat\"."],
    ["srv.doctor.env_db_port", ".env database port is {port}; ORVEK MariaDB is on {dbPort}. (3306 is Laragon's MySQL.)", ".env veritabanı portu {port}; ORVEK MariaDB {dbPort} portunda. (3306 Laragon'un MySQL'i.)"],
    ["srv.import.dbHint", "{name}'s MySQL (port {port}) must be running. Data is only read (mysqldump) and loaded into ORVEK's MariaDB; a database with the same name is never overwritten.", "{name} MySQL'i (port {port}) çalışıyor olmalı. Veriler yalnızca okunur (mysqldump) ve ORVEK MariaDB'sine yüklenir; aynı adlı veritabanı varsa üzerine yazılmaz."],
    ["srv.settings.theme.system", "Follow Windows", "Windows ile aynı"],
    ["srv.component.error.init", "The database could not be set up.", "Veritabanı hazırlanamadı."],
    ["srv.mariadb.error.init", "The data folder could not be prepared.", "Veri klasörü hazırlanamadı."],
    ["srv.db.createLabel", "New database name", "Yeni veritabanı adı"],
    ["srv.settings.portHint", "Automatic: 80 and 443; when taken (Laragon running), 8080 and 8443.", "Otomatik: 80 ve 443; doluysa (Laragon açıkken) 8080 ve 8443."],
  ])("%s", (key, english, turkish) => {
    expect(en[key]).toBe(english);
    // A `null` in the third column leaves the Turkish text unpinned; the structural tests above
    // still cover it.
    if (turkish !== null) expect(tr[key]).toBe(turkish);
  });

  // Only the ending is fixed, so the sentences before it can be reworded. `{branch}` is compared
  // literally because nothing is filled here.
  it.each<[MessageKey, string, string]>([
    ["srv.welcome.body", "Recommended: PHP {branch}.", "Önerilen sürüm PHP {branch}."],
    ["srv.node.subtitle", "The newest patch of each major is installed.", "Her ana sürümün en yeni yaması kurulur."],
  ])("%s ends with its fixed sentence", (key, english, turkish) => {
    expect(en[key].endsWith(english)).toBe(true);
    expect(tr[key].endsWith(turkish)).toBe(true);
  });

  it("keeps the pinned-hash fragment of the PHP Redis note", () => {
    expect(en["srv.redis.phpredisNote"]).toContain("(PHP 7.4 and 8.0–8.5), so a changed file is refused.");
  });
});

// The label's text is read from the dictionary rather than written in the table, so renaming a
// button or screen fails here until the messages that mention it are updated in that language.
describe("texts that name another label", () => {
  // Where a text names a button or screen, it must name it as that label reads, in each language.
  it.each<[MessageKey, MessageKey, boolean]>([
    ["srv.redis.stopped", "srv.action.startAll", true],
    ["srv.db.stopped", "srv.action.startAll", true],
    ["srv.mariadb.startHint", "srv.action.startAll", true],
    ["srv.import.reason.target_stopped", "srv.action.startAll", true],
    ["srv.php.offlineNoCache", "srv.php.addZip", false],
    ["srv.node.offlineNoCache", "srv.php.checkNow", true],
    ["srv.welcome.offline", "srv.php.title", false],
    ["srv.apache.defaultPage", "srv.nav.projects", false],
    ["srv.apache.error.port", "srv.nav.settings", false],
    ["srv.mariadb.error.port", "srv.nav.settings", false],
    ["srv.redis.error.port", "srv.nav.settings", false],
    ["srv.mariadb.error.start", "srv.nav.logs", false],
    ["srv.redis.error.start", "srv.nav.logs", false],
  ])("%s names %s", (key, label, quoted) => {
    for (const locale of supportedLocales) {
      const name = dictionaries[locale][label];
      // With `quoted` true the label must stand between straight double quotes, as in `önce
      // "Tümünü başlat"`. With false the bare label is enough, which suits running text such as
      // "Projects screen".
      expect(dictionaries[locale][key]).toContain(quoted ? `"${name}"` : name);
    }
  });
});
