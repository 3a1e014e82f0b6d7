// Question boxes, path pickers and notifications of the local shell, drawn on the page by the
// transport script. There is no native dialog here, so a box the page cannot show counts as
// cancelled: a destructive action is never confirmed by default.

import { stat } from "node:fs/promises";
import nodePath from "node:path";
import type { FileFilter, QuestionBox, ShellDialogs, ShellNotifications } from "../port.js";
import type { BridgeSocket } from "./bridge-socket.js";

/** Why a typed path does not answer a picker. */
export const pathProblems = ["not_absolute", "no_folder", "not_folder", "no_file", "not_file", "file_type"] as const;
export type PathProblem = (typeof pathProblems)[number];

/** The picker's text of a problem, in the language in force when it is asked. */
export type PathProblemText = (problem: PathProblem) => string;

export function pageDialogs(bridge: BridgeSocket, problemText: PathProblemText): ShellDialogs {
  return {
    question: async (box: QuestionBox) => {
      const answer = await bridge.ask(box.window?.id ?? null, {
        kind: "question",
        title: box.title,
        message: box.message,
        detail: box.detail,
        buttons: box.buttons,
        defaultId: box.defaultId,
        cancelId: box.cancelId,
      });
      const chosen = typeof answer === "number" && Number.isInteger(answer) && answer >= 0 && answer < box.buttons.length;
      return chosen ? answer : box.cancelId;
    },
    pickFile: ({ window, title, filters }) => pickPath(bridge, problemText, window?.id ?? null, title, "file", filters),
    pickFolder: ({ window, title }) => pickPath(bridge, problemText, window?.id ?? null, title, "folder", []),
  };
}

function filterText(filters: readonly FileFilter[]): string[] {
  return filters.map((filter) => `${filter.name} (${filter.extensions.map((ext) => `*.${ext}`).join(", ")})`);
}

function matchesFilters(path: string, filters: readonly FileFilter[]): boolean {
  if (filters.length === 0) return true;
  const ext = nodePath.extname(path).slice(1).toLowerCase();
  return filters.some((filter) => filter.extensions.some((allowed) => allowed === "*" || allowed.toLowerCase() === ext));
}

/** Why a typed path does not answer the picker, or null when it does. */
async function pathProblem(path: string, mode: "file" | "folder", filters: readonly FileFilter[]): Promise<PathProblem | null> {
  if (!nodePath.isAbsolute(path)) return "not_absolute";
  try {
    const info = await stat(path);
    if (mode === "folder" && !info.isDirectory()) return "not_folder";
    if (mode === "file" && !info.isFile()) return "not_file";
  } catch {
    return mode === "folder" ? "no_folder" : "no_file";
  }
  return mode === "file" && !matchesFilters(path, filters) ? "file_type" : null;
}

/** Asks for a path until the user gives one that exists and fits, or cancels. */
async function pickPath(
  bridge: BridgeSocket,
  problemText: PathProblemText,
  windowId: number | null,
  title: string,
  mode: "file" | "folder",
  filters: readonly FileFilter[],
): Promise<string | null> {
  let error: string | null = null;
  for (;;) {
    const answer = await bridge.ask(windowId, { kind: "pick", mode, title, filters: filterText(filters), error });
    if (typeof answer !== "string" || answer === "") return null;
    const problem = await pathProblem(answer, mode, filters);
    if (problem === null) return nodePath.resolve(answer);
    error = problemText(problem);
  }
}

export function pageNotifications(bridge: BridgeSocket): ShellNotifications {
  return {
    isSupported: () => true,
    show: ({ title, body, click }) => {
      bridge.toast(null, { title, body }, click);
    },
  };
}
