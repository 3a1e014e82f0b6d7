import { access } from "node:fs/promises";

/** Whether something is at `target` (a link counts only when what it points to is there). */
export async function pathExists(target: string): Promise<boolean> {
  try {
    await access(target);
    return true;
  } catch {
    return false;
  }
}
