import type { ReactElement } from "react";
import type { Translator } from "../../catalog/index.js";
import { callServer, type ReplyOf } from "../../contract/index.js";
import { Icon } from "../icons.js";

export interface AddProjectButtonProps {
  t: Translator;
  /** What the main process answered once the folder was picked (or the picker closed). */
  onReply: (reply: ReplyOf<"projects.add">) => void;
}

/** Adds a project: the main process asks for its folder. */
export function AddProjectButton({ t, onReply }: AddProjectButtonProps): ReactElement {
  const add = () => {
    callServer({ type: "projects.add" }).then(onReply, () => undefined);
  };
  return (
    <button type="button" className="btn btn-accent" onClick={add}>
      <Icon name="plus" />
      {t("srv.action.addProject")}
    </button>
  );
}
