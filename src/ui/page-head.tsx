import type { ReactElement, ReactNode } from "react";

export interface PageHeadProps {
  title: string;
  subtitle?: string;
  /** What stands at the right of the title: the screen's buttons or tabs. */
  children?: ReactNode;
}

/** A screen's title and the line under it. */
export function PageHead({ title, subtitle, children }: PageHeadProps): ReactElement {
  const text = (
    <>
      <h1>{title}</h1>
      {subtitle === undefined ? null : <p>{subtitle}</p>}
    </>
  );
  if (children === undefined) return <div className="page-head">{text}</div>;
  return (
    <div className="page-head page-head-row">
      <div>{text}</div>
      {children}
    </div>
  );
}
