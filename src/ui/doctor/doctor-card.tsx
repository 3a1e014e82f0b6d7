import { useCallback, useEffect, useState, type ReactElement } from "react";
import type { Translator } from "../../catalog/index.js";
import { callServer, type DoctorCode, type DoctorFinding } from "../../contract/index.js";
import { Tag } from "../display-parts.js";
import { doctorLevelStyles } from "../display.js";
import { Icon } from "../icons.js";
import { useRequestSlot } from "../latest-request.js";
import { HostsWriteButton } from "../panel/hosts.js";

export interface DoctorCardProps {
  t: Translator;
  /** Changes whenever a fact the findings depend on changes; each change asks the doctor again. */
  refreshKey: string;
}

/** A finding's parameter when it is present and not empty; only its own keys count. */
function param(finding: DoctorFinding, name: string): string | null {
  if (!Object.hasOwn(finding.params, name)) return null;
  const value = finding.params[name];
  return typeof value === "string" && value !== "" ? value : null;
}

/** What the project doctor finds wrong with the projects, each finding with its fix where one exists. */
export function DoctorCard({ t, refreshKey }: DoctorCardProps): ReactElement {
  const [findings, setFindings] = useState<readonly DoctorFinding[] | null>(null);
  const slot = useRequestSlot();

  // Only the reply to the newest request is applied: an older list may predate a fix.
  const ask = useCallback(() => {
    const newest = slot.begin();
    callServer({ type: "doctor.run" }).then(
      (reply) => {
        if (newest()) setFindings(reply);
      },
      () => {
        if (newest()) setFindings([]);
      },
    );
  }, [slot]);

  useEffect(() => {
    ask();
  }, [ask, refreshKey]);

  useEffect(() => () => slot.supersede(), [slot]);

  const title = t("srv.doctor.title");
  return (
    <section className="card doctor-card" aria-label={title}>
      <div className="doctor-head">
        <b>{title}</b>
        <button type="button" className="btn btn-quiet btn-small" onClick={ask}>
          <Icon name="sync" size={14} />
          {t("srv.doctor.refresh")}
        </button>
      </div>
      <DoctorBody t={t} findings={findings} onChanged={ask} />
    </section>
  );
}

function DoctorBody({
  t,
  findings,
  onChanged,
}: {
  t: Translator;
  findings: readonly DoctorFinding[] | null;
  onChanged: () => void;
}): ReactElement | null {
  if (findings === null) return null;
  if (findings.length === 0) return <p className="muted">{t("srv.doctor.none")}</p>;
  const shown = findings.filter((finding) => finding.level !== "ok");
  if (shown.length === 0) {
    return (
      <div className="doctor-ok">
        <Tag tone="green">
          <Icon name="check" size={13} />
        </Tag>
        {t("srv.doctor.allOk")}
      </div>
    );
  }
  return (
    <ul className="doctor-list">
      {shown.map((finding, index) => {
        const style = doctorLevelStyles[finding.level];
        return (
          <li key={`${finding.projectId}:${finding.code}:${index}`} className="doctor-item">
            <Tag tone={style.tone}>
              <Icon name={style.icon} size={13} />
            </Tag>
            <div className="doctor-finding">
              <b>{finding.project}</b>
              <div>{t(`srv.doctor.${finding.code as Exclude<DoctorCode, "ok">}`, finding.params)}</div>
              <DoctorFix t={t} finding={finding} onChanged={onChanged} />
            </div>
          </li>
        );
      })}
    </ul>
  );
}

function DoctorFix({
  t,
  finding,
  onChanged,
}: {
  t: Translator;
  finding: DoctorFinding;
  onChanged: () => void;
}): ReactElement | null {
  switch (finding.code) {
    case "php_missing": {
      const branch = param(finding, "branch");
      if (branch === null) return null;
      const install = () => {
        callServer({ type: "php.install", branch }).catch(() => undefined);
      };
      return (
        <button type="button" className="btn btn-small" onClick={install}>
          <Icon name="down" size={13} />
          {t("srv.doctor.installPhp", { branch })}
        </button>
      );
    }
    case "ext_missing": {
      const ext = param(finding, "ext");
      if (ext === null) return null;
      // A reply, whatever its outcome, changes what the doctor would find; a rejection does not.
      const enable = () => {
        callServer({ type: "doctor.enableExtension", projectId: finding.projectId, ext }).then(onChanged, () => undefined);
      };
      return (
        <button type="button" className="btn btn-small" onClick={enable}>
          {t("srv.doctor.enable")}
        </button>
      );
    }
    case "node_missing": {
      const major = param(finding, "major");
      if (major === null) return null;
      const install = () => {
        callServer({ type: "node.install", major }).catch(() => undefined);
      };
      return (
        <button type="button" className="btn btn-small" onClick={install}>
          <Icon name="down" size={13} />
          {t("srv.doctor.installNode", { major })}
        </button>
      );
    }
    case "hosts_missing":
      return <HostsWriteButton t={t} onDone={onChanged} />;
    default:
      return null;
  }
}
