import { access, stat } from "node:fs/promises";

/** Whether something is at `target` (a link counts only when what it points to is there). */
export async function pathExists(target: string): Promise<boolean> {
  try {
    await access(target);
    return true;
  } catch {
    return false;
  }
}

/** Whether `target` is a regular file, following links; anything unreadable counts as no. */
export async function isFile(target: string): Promise<boolean> {
  try {
    return (await stat(target)).isFile();
  } catch {
    return false;
  }
}

/** Whether `target` is a folder, following links; anything unreadable counts as no. */
export async function isDirectory(target: string): Promise<boolean> {
  try {
    return (await stat(target)).isDirectory();
  } catch {
    return false;
  }
}
