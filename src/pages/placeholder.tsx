import type { ReactNode } from "react";

/** Stands in for a screen that is not built yet. */
export function Placeholder({ title }: { title: string }): ReactNode {
  return (
    <div className="vantu-scroll" style={{ padding: 24 }}>
      <h1 style={{ fontSize: 20 }}>{title}</h1>
    </div>
  );
}
