import type { ReactElement } from "react";
import type { ViewName } from "../contract/index.js";
import { DatabaseScreen } from "./database/database-screen.js";
import { ImportScreen } from "./import/import-screen.js";
import { LogsScreen } from "./logs/logs-screen.js";
import { NodeScreen } from "./node/node-screen.js";
import { PanelScreen } from "./panel/panel-screen.js";
import { PhpScreen } from "./php/php-screen.js";
import { ProjectsScreen } from "./projects/projects-screen.js";
import { RedisScreen } from "./redis/redis-screen.js";
import { SettingsScreen } from "./settings/settings-screen.js";
import type { ScreenProps } from "./screen-props.js";

/** The screen drawn in the main area for each view; a view without one draws nothing yet. */
export const screens: Partial<Record<ViewName, (props: ScreenProps) => ReactElement>> = {
  panel: PanelScreen,
  projects: ProjectsScreen,
  php: PhpScreen,
  database: DatabaseScreen,
  node: NodeScreen,
  settings: SettingsScreen,
  redis: RedisScreen,
  logs: LogsScreen,
  import: ImportScreen,
};
