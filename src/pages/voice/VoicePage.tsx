import type { ReactNode } from "react";
import { Placeholder } from "../placeholder";

/** Not built yet. */
export default function VoicePage(): ReactNode {
  return <Placeholder title="Recording" />;
}
