import nodePath from "node:path";
import { dataFolderName } from "./identity.js";

type Env = Readonly<Record<string, string | undefined>>;

export interface DataFolderInput {
  isPackaged: boolean;
  env: Env;
  /** The working folder a relative `ORVEK_SERVER_DATA_DIR` is taken against. */
  cwd: string;
  /** The user's roaming application-data folder, as the shell reports it. */
  appDataFolder: string;
}

/**
 * The data folder every other part takes its paths from: a development build honours a non-empty
 * `ORVEK_SERVER_DATA_DIR` (made absolute); otherwise `ORVEK VEYRA` in the application-data folder.
 */
export function resolveDataFolder({ isPackaged, env, cwd, appDataFolder }: DataFolderInput): string {
  const override = env.ORVEK_SERVER_DATA_DIR;
  if (!isPackaged && override) return nodePath.resolve(cwd, override);
  return nodePath.join(appDataFolder, dataFolderName);
}
