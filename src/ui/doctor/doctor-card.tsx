import { useCallback, useEffect, useRef, useState, type ReactElement } from "react";
import type { Translator } from "../../catalog/index.js";
import { callServer, type DoctorCode, type DoctorFinding, type NodeState, type PhpState, type StartedResult } from "../../contract/index.js";
import { Tag } from "../display-parts.js";
import { doctorLevelStyles } from "../display.js";
import { Icon } from "../icons.js";
import { useRequestSlot } from "../latest-request.js";
import { HostsWriteButton } from "../panel/hosts.js";
import { nodeFeedTexts, phpFeedTexts, refusedInstallText } from "../release-feed.js";

export interface DoctorCardProps {
  t: Translator;
  /** Changes whenever a fact the findings depend on changes; each change asks the doctor again. */
  refreshKey: string;
  /** The release states, read when an install asked from here is refused, to say why. */
  php: PhpState;
  node: NodeState;
}

/** Why an install asked from a finding did not start. */
type RefusalText = (install: { branch: string } | { major: string }) => string;

/** A finding's parameter when it is present and not empty; only its own keys count. */
function param(finding: DoctorFinding, name: string): string | null {
  if (!Object.hasOwn(finding.params, name)) return null;
  const value = finding.params[name];
  return typeof value === "string" && value !== "" ? value : null;
}

/** What the project doctor finds wrong with the projects, each finding with its fix where one exists. */
export function DoctorCard({ t, refreshKey, php, node }: DoctorCardProps): ReactElement {
  const [findings, setFindings] = useState<readonly DoctorFinding[] | null>(null);
  const slot = useRequestSlot();
  // The states as they are when the reply comes, not when the button was drawn.
  const states = useRef({ php, node });
  states.current = { php, node };
  const whyRefused = useCallback<RefusalText>(
    (install) => {
      if ("branch" in install) {
        const { php: state } = states.current;
        const row = state.branches.find((entry) => entry.branch === install.branch);
        return refusedInstallText(t, phpFeedTexts, { feedError: state.feedError, rows: state.branches }, row, `PHP ${install.branch}`);
      }
      const { node: state } = states.current;
      const row = state.versions.find((entry) => entry.major === install.major);
      return refusedInstallText(t, nodeFeedTexts, { feedError: state.feedError, rows: state.versions }, row, `Node.js ${install.major}`);
    },
    [t],
  );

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
      <DoctorBody t={t} findings={findings} onChanged={ask} whyRefused={whyRefused} />
    </section>
  );
}

function DoctorBody({
  t,
  findings,
  onChanged,
  whyRefused,
}: {
  t: Translator;
  findings: readonly DoctorFinding[] | null;
  onChanged: () => void;
  whyRefused: RefusalText;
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
              <DoctorFix t={t} finding={finding} onChanged={onChanged} whyRefused={whyRefused} />
            </div>
          </li>
        );
      })}
    </ul>
  );
}

/** An install button whose refused start says why under it; a start shows itself on the versions screens. */
function InstallFix({
  label,
  install,
  whyRefused,
}: {
  label: string;
  install: () => Promise<StartedResult>;
  whyRefused: () => string;
}): ReactElement {
  const [refusal, setRefusal] = useState<string | null>(null);
  const press = () => {
    install().then(
      (reply) => setRefusal(reply.started ? null : whyRefused()),
      () => undefined,
    );
  };
  return (
    <div className="doctor-install">
      <button type="button" className="btn btn-small" onClick={press}>
        <Icon name="down" size={13} />
        {label}
      </button>
      {refusal !== null ? (
        <div role="status" className="result result-danger">
          {refusal}
        </div>
      ) : null}
    </div>
  );
}

function DoctorFix({
  t,
  finding,
  onChanged,
  whyRefused,
}: {
  t: Translator;
  finding: DoctorFinding;
  onChanged: () => void;
  whyRefused: RefusalText;
}): ReactElement | null {
  switch (finding.code) {
    case "php_missing": {
      const branch = param(finding, "branch");
      if (branch === null) return null;
      return (
        <InstallFix
          label={t("srv.doctor.installPhp", { branch })}
          install={() => callServer({ type: "php.install", branch })}
          whyRefused={() => whyRefused({ branch })}
        />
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
      return (
        <InstallFix
          label={t("srv.doctor.installNode", { major })}
          install={() => callServer({ type: "node.install", major })}
          whyRefused={() => whyRefused({ major })}
        />
      );
    }
    case "hosts_missing":
      return <HostsWriteButton t={t} onDone={onChanged} />;
    default:
      return null;
  }
}
