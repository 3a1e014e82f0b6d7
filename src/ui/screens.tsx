import type { ReactElement } from "react";
import type { ViewName } from "../contract/index.js";
import { PanelScreen } from "./panel/panel-screen.js";
import type { ScreenProps } from "./screen-props.js";

/** The screen drawn in the main area for each view; a view without one draws nothing yet. */
export const screens: Partial<Record<ViewName, (props: ScreenProps) => ReactElement>> = {
  panel: PanelScreen,
};
