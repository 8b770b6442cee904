import type { ReactNode } from "react";
import { Placeholder } from "../placeholder";

/** Not built yet. */
export default function Profile(): ReactNode {
  return <Placeholder title="Profile" />;
}
