import type { ReactNode } from "react";
import "./icon.css";

const SVG_DATA_URL = "data:image/svg+xml;utf8,";

/**
 * An icon of the ionicons set, drawn as plain inline SVG. `icon` is one of the constants of
 * "ionicons/icons" (an SVG data URL bundled with the app, never outside input), so its markup is
 * written as it stands: unlike `ion-icon` there is no custom element to start, no shadow root and
 * no parsing and cleaning of the markup at run time, which a slow phone feels on the first screen.
 */
export function Icon({ icon }: { icon: string }): ReactNode {
  const markup = icon.startsWith(SVG_DATA_URL) ? icon.slice(SVG_DATA_URL.length) : "";
  return <span className="vantu-icon" aria-hidden="true" dangerouslySetInnerHTML={{ __html: markup }} />;
}
