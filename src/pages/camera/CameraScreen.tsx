import type { ReactNode } from "react";
import { Placeholder } from "../placeholder";

/** Not built yet. */
export default function CameraScreen(): ReactNode {
  return <Placeholder title="Camera" />;
}
