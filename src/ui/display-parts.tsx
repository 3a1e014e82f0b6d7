import type { ReactElement, ReactNode } from "react";
import { splitPathTail, type DotTone, type Tone } from "./display.js";
import { Icon } from "./icons.js";

/** The product's mark, a file among the page's own (the policy allows images from 'self' only). */
export function BrandMark({ size = 22 }: { size?: number }): ReactElement {
  return <img className="brand-mark" src="brand-mark.svg" width={size} height={size} alt="" />;
}

export function StatusDot({ tone }: { tone: DotTone }): ReactElement {
  return <span className={`dot dot-${tone}`} aria-hidden="true" />;
}

export function Tag({ tone, children }: { tone: Tone; children: ReactNode }): ReactElement {
  return <span className={`tag tag-${tone}`}>{children}</span>;
}

/** Filled to `percent`, or a sliding segment while there is no percentage. */
export function ProgressBar({ percent }: { percent: number | null }): ReactElement {
  return (
    <div className={percent === null ? "progress progress-sliding" : "progress"} aria-hidden="true">
      <div className="progress-fill" style={percent === null ? undefined : { width: `${percent}%` }} />
    </div>
  );
}

/** A one-line warning under a screen's title; a status, so a screen reader reads it when it appears. */
export function WarningBanner({ text, className }: { text: string; className?: string }): ReactElement {
  return (
    <div className={className === undefined ? "banner banner-warning" : `banner banner-warning ${className}`} role="status">
      <Icon name="warn" size={20} />
      <div className="banner-text">{text}</div>
    </div>
  );
}

/** A folder path on one line, cut in its middle so the last folder stays in view; whole on hover. */
export function PathText({ path, className }: { path: string; className?: string }): ReactElement {
  const { head, tail } = splitPathTail(path);
  return (
    <div className={className === undefined ? "path mono muted" : `path mono muted ${className}`} title={path}>
      <span className="path-head">{head}</span>
      <span className="path-tail">{tail}</span>
    </div>
  );
}
