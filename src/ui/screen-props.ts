import type { Locale, Translator } from "../catalog/index.js";
import type { AppInfo, NodeState, PhpState, ProjectInfo, ServicesState, Settings, ViewName } from "../contract/index.js";

/** What the application shell hands every screen: its copies of the state records and navigation. */
export interface ScreenProps {
  t: Translator;
  locale: Locale;
  php: PhpState;
  projects: readonly ProjectInfo[];
  /** How many projects there are in all; more than `projects` holds when the list was cut. */
  projectTotal: number;
  settings: Settings;
  services: ServicesState;
  node: NodeState;
  onOpen: (view: ViewName) => void;
  /** The application information, null until its reply is in. */
  app: AppInfo | null;
  /** Asks the shell to fetch the project list again (its newest reply wins). */
  refreshProjects: () => void;
}
