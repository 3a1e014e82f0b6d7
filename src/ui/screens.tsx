import type { ReactElement } from "react";
import type { ViewName } from "../contract/index.js";
import { ImportScreen } from "./import/import-screen.js";
import { LogsScreen } from "./logs/logs-screen.js";
import { PanelScreen } from "./panel/panel-screen.js";
import { RedisScreen } from "./redis/redis-screen.js";
import type { ScreenProps } from "./screen-props.js";

/** The screen drawn in the main area for each view; a view without one draws nothing yet. */
export const screens: Partial<Record<ViewName, (props: ScreenProps) => ReactElement>> = {
  panel: PanelScreen,
  redis: RedisScreen,
  logs: LogsScreen,
  import: ImportScreen,
};
