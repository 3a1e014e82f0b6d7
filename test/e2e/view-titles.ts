import type { MessageKey } from "../../src/catalog/index.js";
import type { ViewName } from "../../src/contract/index.js";

/** The catalogue key of each screen's level-one heading. */
export const viewTitles: Record<ViewName, MessageKey> = {
  panel: "srv.panel.title",
  projects: "srv.projects.title",
  php: "srv.php.title",
  database: "srv.db.title",
  redis: "srv.redis.title",
  node: "srv.node.title",
  logs: "srv.logs.title",
  import: "srv.import.title",
  settings: "srv.settings.title",
};
