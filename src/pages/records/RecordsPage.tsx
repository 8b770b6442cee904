import type { ReactNode } from "react";
import { Placeholder } from "../placeholder";

/** Not built yet. */
export default function RecordsPage(): ReactNode {
  return <Placeholder title="Recordings" />;
}
