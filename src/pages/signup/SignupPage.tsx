import type { ReactNode } from "react";
import { Placeholder } from "../placeholder";

/** Not built yet. */
export default function SignupPage(): ReactNode {
  return <Placeholder title="Registration" />;
}
