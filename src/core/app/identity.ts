import nodePath from "node:path";

/** The application's name in window titles, dialogs, the tray tooltip and the console title. */
export const appName = "ORVEK Veyra";
/** The data folder's name under the user's roaming application-data folder. */
export const dataFolderName = "ORVEK VEYRA";
export const appUserModelId = "com.orvek.veyra";
/** Start without showing the window (the start-at-login entry passes it). */
export const hiddenStartFlag = "--hidden";

/** A file of the `resources` folder of the application folder. */
export function resourcePath(appFolder: string, file: string): string {
  return nodePath.join(appFolder, "resources", file);
}
