import { isMessageKey, type Translator } from "../../catalog/index.js";
import type { InstallErrorCode } from "../../contract/enums.js";
import type { ShellNotifications } from "../../shell/port.js";

export interface PatchNotificationDeps {
  notifications: ShellNotifications;
  translate: Translator;
  /** Path of the application icon shown beside the text. */
  iconPath: string;
  /** Opens the PHP versions view when the notification is clicked. */
  openPhpView: () => void;
}

/** Shows the outcome of an automatic PHP patch install. */
export function makeNotifyPatched(deps: PatchNotificationDeps) {
  return (branch: string, version: string | null, code: InstallErrorCode | null): void => {
    if (!deps.notifications.isSupported()) return;
    const { translate } = deps;
    let title: string;
    let body: string;
    if (version !== null) {
      title = translate("srv.notify.patchedTitle");
      body = translate("srv.notify.patchedBody", { branch, version });
    } else {
      const key = `srv.php.error.${code ?? "format"}`;
      title = translate("srv.notify.failedTitle");
      body = `PHP ${branch}: ${isMessageKey(key) ? translate(key) : key}`;
    }
    deps.notifications.show({ title, body, iconPath: deps.iconPath, click: deps.openPhpView });
  };
}
