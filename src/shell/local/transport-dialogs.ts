// Question boxes, path pickers and notifications of the local shell, drawn on the page by the
// transport script. There is no native dialog here, so a box the page cannot show counts as
// cancelled: a destructive action is never confirmed by default.

import { stat } from "node:fs/promises";
import nodePath from "node:path";
import type { FileFilter, QuestionBox, ShellDialogs, ShellNotifications } from "../port.js";
import type { BridgeSocket } from "./bridge-socket.js";

export function pageDialogs(bridge: BridgeSocket): ShellDialogs {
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
    pickFile: ({ window, title, filters }) => pickPath(bridge, window?.id ?? null, title, "file", filters),
    pickFolder: ({ window, title }) => pickPath(bridge, window?.id ?? null, title, "folder", []),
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
async function pathProblem(path: string, mode: "file" | "folder", filters: readonly FileFilter[]): Promise<string | null> {
  if (!nodePath.isAbsolute(path)) return "Give a full path.";
  try {
    const info = await stat(path);
    if (mode === "folder" && !info.isDirectory()) return "This is not a folder.";
    if (mode === "file" && !info.isFile()) return "This is not a file.";
  } catch {
    return mode === "folder" ? "No such folder." : "No such file.";
  }
  return mode === "file" && !matchesFilters(path, filters) ? "This file type is not accepted." : null;
}

/** Asks for a path until the user gives one that exists and fits, or cancels. */
async function pickPath(
  bridge: BridgeSocket,
  windowId: number | null,
  title: string,
  mode: "file" | "folder",
  filters: readonly FileFilter[],
): Promise<string | null> {
  let error: string | null = null;
  for (;;) {
    const answer = await bridge.ask(windowId, { kind: "pick", mode, title, filters: filterText(filters), error });
    if (typeof answer !== "string" || answer === "") return null;
    error = await pathProblem(answer, mode, filters);
    if (error === null) return nodePath.resolve(answer);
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
