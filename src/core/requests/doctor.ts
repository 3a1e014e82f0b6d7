// The project doctor's requests: its findings and the one-click extension fix.

import { OwnerMissingError, type DispatchContext, type Handlers } from "./deps.js";

type DoctorKinds = "doctor.run" | "doctor.enableExtension";

export function doctorHandlers(context: DispatchContext): Handlers<DoctorKinds> {
  const { deps } = context;
  return {
    "doctor.run": async () => {
      if (!deps.doctor) throw new OwnerMissingError();
      return deps.doctor.list();
    },
    "doctor.enableExtension": async ({ projectId, ext }) => {
      const version = deps.doctor ? await deps.doctor.enableExtension(projectId, ext) : null;
      if (version === null) return { ok: false };
      // The pool keeps the old php.ini until its workers start again.
      if (deps.services) await deps.services.restartPhp(version);
      return { ok: true };
    },
  };
}
