/*
 * Shows one card per scanned source and hands each card the database import job if the job is of
 * its kind. On mount it subscribes to job events, asks for the current job and starts a scan; the
 * button and a card's successful add repeat the scan. Scan and job replies go through separate
 * request slots, so an outdated reply is dropped without affecting the other kind.
 */
import { useCallback, useEffect, useState, type ReactElement } from "react";
import { callServer, subscribeServerEvents, type ImportJob, type ImportSource } from "../../contract/index.js";
import { Icon } from "../icons.js";
import { useRequestSlot } from "../latest-request.js";
import { PageHead } from "../page-head.js";
import type { ScreenProps } from "../screen-props.js";
import { ImportSourceCard } from "./import-source-card.js";

/** Projects and databases of other local stacks, and the one database import job. */
export function ImportScreen({ t, locale }: Pick<ScreenProps, "t" | "locale">): ReactElement {
  // Null means no scan has answered yet and shows nothing, while an empty array shows the text for
  // no sources.
  const [sources, setSources] = useState<ImportSource[] | null>(null);
  const [job, setJob] = useState<ImportJob | null>(null);
  const scanSlot = useRequestSlot();
  const jobSlot = useRequestSlot();

  const scan = useCallback(() => {
    // If scans 1 and 2 overlap, the reply to 1 finds the counter at 2 and is ignored. A failed
    // scan leaves the current sources in place.
    const newest = scanSlot.begin();
    callServer({ type: "import.scan" }).then(
      (reply) => {
        if (newest()) setSources(reply.sources);
      },
      () => undefined,
    );
  }, [scanSlot]);

  useEffect(() => {
    // Subscribing before the state request closes the gap in which a job change could be missed.
    const stop = subscribeServerEvents((event) => {
      if (event.type !== "import.jobChanged") return;
      // A pushed job is newer than whatever the state request will answer.
      jobSlot.supersede();
      setJob(event.job);
    });
    const newest = jobSlot.begin();
    callServer({ type: "import.state" }).then(
      (reply) => {
        if (newest()) setJob(reply);
      },
      () => undefined,
    );
    scan();
    // Besides ending the subscription, this outdates both slots, so replies that arrive after
    // unmounting set no state.
    return () => {
      stop();
      jobSlot.supersede();
      scanSlot.supersede();
    };
  }, [scan, jobSlot, scanSlot]);

  return (
    <div className="screen import">
      <PageHead title={t("srv.import.title")} subtitle={t("srv.import.subtitle")}>
        <div className="page-actions">
          <button type="button" className="btn" onClick={scan}>
            <Icon name="sync" />
            {t("srv.import.scan")}
          </button>
        </div>
      </PageHead>
      {sources === null ? null : sources.length === 0 ? (
        <div className="card card-empty">{t("srv.import.none")}</div>
      ) : (
        <div className="import-sources">
          {sources.map((source) => (
            <ImportSourceCard
              key={source.kind}
              t={t}
              locale={locale}
              source={source}
              job={job !== null && job.kind === source.kind ? job : null}
              onChanged={scan}
            />
          ))}
        </div>
      )}
    </div>
  );
}
