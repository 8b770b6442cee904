/*
 * Renders two ionicons constants and one web address through `Icon`, and checks that only an SVG
 * data URL puts markup into the span.
 */
import { render } from "@testing-library/react";
import { micOutline, saveOutline } from "ionicons/icons";
import { describe, expect, it } from "vitest";
import { Icon } from "./Icon";

describe("Icon", () => {
  it("draws the set's markup as inline SVG, hidden from screen readers", () => {
    for (const icon of [micOutline, saveOutline]) {
      const { container, unmount } = render(<Icon icon={icon} />);
      const svg = container.querySelector(".vantu-icon > svg");
      expect(svg?.getAttribute("viewBox")).toBe("0 0 512 512");
      expect(svg?.querySelector("path")).not.toBeNull();
      expect(container.querySelector(".vantu-icon")?.getAttribute("aria-hidden")).toBe("true");
      unmount();
    }
  });

  it("draws nothing for what is not an SVG data URL", () => {
    const { container } = render(<Icon icon="https://example.com/x.svg" />);
    // The span is still drawn, only empty: if it were missing, this would read undefined and fail.
    expect(container.querySelector(".vantu-icon")?.innerHTML).toBe("");
  });
});
