// Pure text helpers shared by the screens. Each takes the translate function first where it makes
// text, and passes "" for a placeholder whose value is absent.
import { formatNumber, isMessageKey, type Locale, type Translator } from "../catalog/index.js";
import type { DoctorLevel, HostsWriteResult, NodeState, PhpState, ProjectInfo, ServiceErrorCode } from "../contract/index.js";
import type { IconName } from "./icons.js";

export type Tone = "green" | "red" | "violet" | "amber" | "teal" | "grey";
export type DotTone = "on" | "off" | "error" | "warning";

/** A whole percentage 0 to 100, or null when the total is unknown (an indeterminate bar). */
export function percentOf(received: number, total: number | null): number | null {
  if (total === null || !(total > 0)) return null;
  // Multiplying first keeps 1 of 200 at exactly 0.5, which then rounds up.
  const percent = Math.round((received * 100) / total);
  return Math.min(100, Math.max(0, percent));
}

const mebibyte = 1_048_576;

/** A byte count in 1024-based KB or MB; an empty file reads 1 KB, never 0. */
/** A folder path split before its last name, so a cut path can keep the name that tells folders apart. */
export function splitPathTail(path: string): { head: string; tail: string } {
  const trimmed = path.replace(/[\\/]+$/, "");
  const cut = Math.max(trimmed.lastIndexOf("\\"), trimmed.lastIndexOf("/")) + 1;
  return { head: path.slice(0, cut), tail: path.slice(cut) };
}

export function formatBytes(locale: Locale, bytes: number): string {
  if (bytes < mebibyte) {
    return `${formatNumber(locale, Math.max(1, Math.round(bytes / 1024)), { maximumFractionDigits: 0 })} KB`;
  }
  return `${formatNumber(locale, bytes / mebibyte, { maximumFractionDigits: 1 })} MB`;
}

/** A Redis time-to-live in milliseconds; negative means no expiry (or a key that is gone). */
export function formatTtl(t: Translator, milliseconds: number): string {
  if (milliseconds < 0) return t("srv.redis.ttlNone");
  const seconds = Math.round(milliseconds / 1000);
  if (seconds < 60) return t("srv.redis.ttlSec", { n: seconds });
  if (seconds < 3600) return t("srv.redis.ttlMin", { n: Math.floor(seconds / 60) });
  const hours = Math.floor(seconds / 3600);
  return t("srv.redis.ttlHour", { h: hours, m: Math.floor((seconds - hours * 3600) / 60) });
}

/** Key prefixes of the components whose port, start and set-up failures have texts of their own. */
export type ComponentErrorPrefix = "srv.mariadb.error" | "srv.redis.error";

const apacheErrorCodes: ReadonlySet<ServiceErrorCode> = new Set(["config", "port", "start", "not_installed_apache"]);

/** The text of a service or component error code. */
export function componentErrorText(
  t: Translator,
  code: ServiceErrorCode,
  prefix: ComponentErrorPrefix | null = null,
  detail: string | null = null,
): string {
  const params = { detail: detail ?? "" };
  if (prefix !== null && (code === "port" || code === "start" || code === "init")) {
    const key = `${prefix}.${code}`;
    // Redis has no set-up step of its own: its "init" falls through to the shared text.
    if (isMessageKey(key)) return t(key, params);
  }
  if (code === "feed" || code === "init") return t(`srv.component.error.${code}`);
  if (apacheErrorCodes.has(code)) return t(`srv.apache.error.${code as "config" | "port" | "start" | "not_installed_apache"}`, params);
  return t(`srv.php.error.${code as Exclude<ServiceErrorCode, "config" | "port" | "start" | "not_installed_apache" | "feed" | "init">}`);
}

/** The text of a hosts-file write reply. */
export function hostsWriteMessage(t: Translator, reply: HostsWriteResult): string {
  if (reply.ok) return t("srv.hosts.done");
  switch (reply.reason) {
    case "cancelled":
      return t("srv.hosts.cancelled");
    case "blocked":
      return t("srv.hosts.blocked");
    case "unreadable":
      return t("srv.hosts.unreadable");
    default:
      return t("srv.hosts.failed");
  }
}

export const doctorLevelStyles: Readonly<Record<DoctorLevel, { icon: IconName; tone: Tone }>> = Object.freeze({
  error: { icon: "warn", tone: "red" },
  warn: { icon: "warn", tone: "amber" },
  info: { icon: "php", tone: "violet" },
  ok: { icon: "check", tone: "green" },
});

export const databaseNamePattern = /^[A-Za-z0-9_]{1,64}$/;

const exactVersion = /^\d+\.\d+\.\d+$/;

/** The text of a project's PHP choice. */
export function projectPhpLabel(t: Translator, project: ProjectInfo): string {
  if (project.phpMissing !== null) return t("srv.projects.missing", { branch: project.phpMissing });
  if (project.php === null) {
    return project.phpVersion !== null
      ? t("srv.projects.default", { version: project.phpVersion })
      : t("srv.projects.defaultNone");
  }
  if (exactVersion.test(project.php)) return t("srv.projects.pinned", { version: project.php });
  return t("srv.projects.branch", { branch: project.php, version: project.phpVersion ?? "" });
}

export interface PickerOption {
  value: string;
  label: string;
}

/** The choices of a project's PHP picker: default, each branch, each pin, and a vanished choice last. */
export function phpPickerOptions(t: Translator, state: PhpState, project: ProjectInfo): PickerOption[] {
  const installed = state.branches.filter((entry) => entry.installed !== null && entry.branch !== "0.0");
  const fallback = state.branches.find((entry) => entry.isDefault && entry.installed !== null);
  const options: PickerOption[] = [
    {
      value: "",
      label: fallback?.installed
        ? t("srv.projects.default", { version: fallback.installed.version })
        : t("srv.projects.defaultNone"),
    },
  ];
  for (const entry of installed) {
    options.push({ value: entry.branch, label: t("srv.projects.branch", { branch: entry.branch, version: entry.installed!.version }) });
  }
  for (const entry of installed) {
    for (const version of [entry.installed!.version, entry.installed!.previous]) {
      if (version !== null) options.push({ value: version, label: t("srv.projects.pinOption", { version }) });
    }
  }
  if (project.php !== null && !options.some((option) => option.value === project.php)) {
    options.push({ value: project.php, label: t("srv.projects.missing", { branch: project.php }) });
  }
  return options;
}

/**
 * The choices of a project's Node.js picker: default, each installed major, and the project's own
 * pin when no choice carries it (an exact version, or a major that is not installed), so the
 * picker never shows another choice than the one the project has.
 */
export function nodePickerOptions(t: Translator, state: NodeState, project: ProjectInfo): PickerOption[] {
  const installed = state.versions.filter((entry) => entry.installed !== null);
  const fallback = installed.find((entry) => entry.isDefault);
  const options: PickerOption[] = [
    {
      value: "",
      label: fallback ? t("srv.projects.nodeDefault", { version: fallback.installed! }) : t("srv.projects.nodeDefaultNone"),
    },
    ...installed.map((entry) => ({
      value: entry.major,
      label: t("srv.projects.nodeMajor", { major: entry.major, version: entry.installed! }),
    })),
  ];
  const pin = project.node;
  if (pin !== null && !options.some((option) => option.value === pin)) {
    const major = pin.split(".")[0] ?? pin;
    const majorInstalled = installed.some((entry) => entry.major === major);
    options.push({
      value: pin,
      label: majorInstalled ? t("srv.projects.pinned", { version: pin }) : t("srv.projects.nodeMissing", { major }),
    });
  }
  return options;
}
