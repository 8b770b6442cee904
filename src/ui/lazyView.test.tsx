import { act, render } from "@testing-library/react";
import { Suspense, useEffect, useState, type ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { lazyView } from "./lazyView";

describe("a lazily loaded view", () => {
  it.each([
    { name: "drawn before its code arrived", isPreloaded: false },
    { name: "preloaded before its first draw", isPreloaded: true },
  ])("is mounted once when $name, however often the screen above it rebuilds it", async ({ isPreloaded }) => {
    let mounts = 0;
    function Screen(): ReactNode {
      useEffect(() => {
        mounts++;
      }, []);
      return <p>screen</p>;
    }
    let finishLoad: () => void = () => undefined;
    const view = lazyView(() => new Promise((resolve) => (finishLoad = () => resolve({ default: Screen }))));
    let rebuild: () => void = () => undefined;
    // Like the navigation stack, the host calls `build` at every render.
    function Host(): ReactNode {
      const [, setCount] = useState(0);
      rebuild = () => setCount((count) => count + 1);
      return <Suspense fallback={null}>{view.build()}</Suspense>;
    }
    if (isPreloaded) {
      const loaded = view.preload();
      finishLoad();
      await loaded;
    }
    const { findByText } = render(<Host />);
    finishLoad();
    await findByText("screen");
    for (let round = 0; round < 3; round++) await act(async () => rebuild());
    await findByText("screen");
    expect(mounts).toBe(1);
  });
});
