import type { ReactElement } from "react";
import type { Translator } from "../catalog/index.js";
import { callServer, type PhpState } from "../contract/index.js";
import { Icon } from "./icons.js";

export interface WelcomeBannerProps {
  t: Translator;
  php: PhpState;
  onSkip: () => void;
  onOpenPhp: () => void;
}

/** First-run help while no PHP is installed: install the recommended branch or check the list again. */
export function WelcomeBanner({ t, php, onSkip, onOpenPhp }: WelcomeBannerProps): ReactElement {
  const recommended = php.branches.find((entry) => entry.recommended && entry.latest !== null) ?? null;
  const line =
    recommended === null
      ? t(php.checking ? "srv.php.checking" : "srv.welcome.offline")
      : t("srv.welcome.body", { branch: recommended.branch });

  const install = () => {
    if (recommended === null) return;
    callServer({ type: "php.install", branch: recommended.branch }).then(onOpenPhp, () => undefined);
  };
  const refresh = () => {
    callServer({ type: "php.refresh" }).catch(() => undefined);
  };

  return (
    <section className="welcome" aria-live="polite">
      <span className="welcome-icon">
        <Icon name="php" size={28} />
      </span>
      <div className="welcome-text">
        <h2>{t("srv.welcome.title")}</h2>
        <p>{line}</p>
      </div>
      <div className="welcome-actions">
        {recommended !== null && php.feedError !== "network" ? (
          <button type="button" className="btn btn-accent" onClick={install}>
            <Icon name="down" />
            {t("srv.welcome.install", { branch: recommended.branch })}
          </button>
        ) : (
          <button type="button" className="btn" onClick={refresh} disabled={php.checking}>
            <Icon name="sync" />
            {t(php.checking ? "srv.php.checking" : "srv.php.checkNow")}
          </button>
        )}
        <button type="button" className="btn btn-quiet" onClick={onSkip}>
          {t("srv.welcome.skip")}
        </button>
      </div>
    </section>
  );
}
