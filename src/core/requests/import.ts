// The import requests: other stacks found, their projects and their databases.

import { OwnerMissingError, type DispatchContext, type Handlers } from "./deps.js";

type ImportKinds = "import.scan" | "import.projects" | "import.databaseList" | "import.databases" | "import.state";

const maxSources = 10;

export function importHandlers(context: DispatchContext): Handlers<ImportKinds> {
  const { deps } = context;
  const importer = () => {
    if (!deps.importer) throw new OwnerMissingError();
    return deps.importer;
  };
  return {
    "import.scan": async () => ({ sources: importer().scan().slice(0, maxSources) }),
    "import.projects": async ({ keys, copyPhp }) => {
      const result = await importer().addProjects(keys, copyPhp);
      if (result.added > 0) context.projectsMoved();
      return result;
    },
    "import.databaseList": ({ kind, password }) => importer().listDatabases(kind, password),
    "import.databases": async ({ kind, password, names }) => ({
      started: deps.importer ? deps.importer.run(kind, password, names) : false,
    }),
    "import.state": async () => deps.importer?.state() ?? null,
  };
}
