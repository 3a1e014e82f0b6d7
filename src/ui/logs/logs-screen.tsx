/*
 * Lists the log files and shows the tail of the chosen one. The first listing with entries chooses
 * its first file, and an effect reads a log whenever the chosen name changes, whether the listing
 * or the user changed it. Refresh asks for both the list and the current log again. Listing and
 * reading use separate request slots, so a new read does not cancel a pending listing, and a late
 * reply cannot overwrite a newer one.
 */
import { useCallback, useEffect, useState, type KeyboardEvent, type ReactElement } from "react";
import { formatDateTime, type Translator } from "../../catalog/index.js";
import { callServer, type LogFileInfo, type LogTail } from "../../contract/index.js";
import { formatBytes } from "../display.js";
import { Icon } from "../icons.js";
import { useRequestSlot } from "../latest-request.js";
import { PageHead } from "../page-head.js";
import type { ScreenProps } from "../screen-props.js";

/** The logs folder's files, newest first, and the end of the chosen one. */
export function LogsScreen({ t, locale }: Pick<ScreenProps, "t" | "locale">): ReactElement {
  const [list, setList] = useState<LogFileInfo[]>([]);
  // Null until a listing returns at least one file. It may name a file that is no longer listed,
  // in which case no option is marked as selected.
  const [chosen, setChosen] = useState<string | null>(null);
  // Null means there is nothing read to show, which differs from a tail with empty text: the first
  // shows the hint to pick a log, the second the text for an empty file.
  const [tail, setTail] = useState<LogTail | null>(null);
  const listSlot = useRequestSlot();
  const readSlot = useRequestSlot();

  const listLogs = useCallback(() => {
    const newest = listSlot.begin();
    callServer({ type: "logs.list" }).then(
      (files) => {
        // Covers the choice as well as the list, so an outdated listing cannot pick a file either.
        // A failed listing keeps both as they are.
        if (!newest()) return;
        setList(files);
        // A name once chosen stays chosen, even when it is no longer listed.
        setChosen((current) => current ?? files[0]?.name ?? null);
      },
      () => undefined,
    );
  }, [listSlot]);

  const read = useCallback(
    (name: string | null) => {
      // The slot is claimed before the null check, so even clearing the content outdates a read
      // that is still pending.
      const newest = readSlot.begin();
      if (name === null) {
        setTail(null);
        return;
      }
      callServer({ type: "logs.read", name }).then(
        (reply) => {
          if (newest()) setTail(reply);
        },
        () => {
          // A failed read clears the old text, so it is not mistaken for fresh content. The check
          // keeps a late failure from clearing a newer log.
          if (newest()) setTail(null);
        },
      );
    },
    [readSlot],
  );

  useEffect(() => {
    listLogs();
    return () => listSlot.supersede();
  }, [listLogs, listSlot]);

  useEffect(() => {
    read(chosen);
    // Runs before the next name is read and on unmount, which outdates the previous log's read in
    // both cases.
    return () => readSlot.supersede();
  }, [chosen, read, readSlot]);

  const refresh = () => {
    listLogs();
    // Reads explicitly because an unchanged name does not trigger the effect. On a null name this
    // sends nothing, and the effect does the reading once the listing has chosen a file.
    read(chosen);
  };
  const openFolder = () => {
    // The rejection is swallowed so that a failed call does not surface as an unhandled rejection.
    callServer({ type: "logs.openFolder" }).catch(() => undefined);
  };
  const onOptionKey = (event: KeyboardEvent, name: string) => {
    if (event.key === "Enter" || event.key === " ") {
      // List items have no built-in key activation, so Enter and Space are handled here;
      // preventing the default keeps Space from scrolling the page.
      event.preventDefault();
      setChosen(name);
    }
  };

  return (
    <div className="screen logs">
      <PageHead title={t("srv.logs.title")} subtitle={t("srv.logs.subtitle")}>
        <div className="page-actions">
          <button type="button" className="btn" onClick={refresh}>
            <Icon name="sync" />
            {t("srv.logs.refresh")}
          </button>
          <button type="button" className="btn" onClick={openFolder}>
            <Icon name="folder" />
            {t("srv.logs.openFolder")}
          </button>
        </div>
      </PageHead>
      {list.length === 0 ? (
        <div className="card card-empty">{t("srv.logs.empty")}</div>
      ) : (
        <div className="logs-columns">
          <ul className="logs-list card" role="listbox" aria-label={t("srv.logs.title")}>
            {list.map((file) => (
              <li
                key={file.name}
                role="option"
                tabIndex={0}
                aria-selected={file.name === chosen}
                className={file.name === chosen ? "logs-option logs-option-chosen" : "logs-option"}
                onClick={() => setChosen(file.name)}
                onKeyDown={(event) => onOptionKey(event, file.name)}
              >
                <span className="mono">{file.name}</span>
                <span className="logs-meta">
                  {formatBytes(locale, file.size)} · {formatDateTime(locale, file.modified, "short")}
                </span>
              </li>
            ))}
          </ul>
          <div className="logs-content">
            {tail?.truncated ? <p className="note">{t("srv.logs.truncated")}</p> : null}
            <pre className="terminal">
              {tail === null ? t("srv.logs.pick") : tail.text === "" ? t("srv.logs.emptyFile") : tail.text}
            </pre>
          </div>
        </div>
      )}
    </div>
  );
}
