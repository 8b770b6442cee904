/*
 * Checks the two ways a view from `lazyView` reaches the screen and two ways it can go wrong. The
 * loader passed in is a promise the test controls, so the code can arrive before or after the
 * first draw, or fail once and then succeed. The hosts call `view.build()` at each render, because
 * remounts and retries depend on what repeated calls return.
 */
import { act, fireEvent, render } from "@testing-library/react";
import { Component, Suspense, useEffect, useState, type ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import { texts } from "../texts/catalog";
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
    // The promise's executor runs inside `load`, so `finishLoad` is the real resolver only after
    // `preload` or a first draw has called it; until then it is the no-op above.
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
    // Ends the wait of the case that was not preloaded; for the preloaded one the promise is
    // already settled and the call does nothing.
    finishLoad();
    await findByText("screen");
    // The code has loaded by now, so a switch from the lazy component to the plain one would
    // change the component type, and React would mount the screen anew and count 2.
    for (let round = 0; round < 3; round++) await act(async () => rebuild());
    await findByText("screen");
    expect(mounts).toBe(1);
  });
});

describe("a view whose code fails to load", () => {
  function Screen(): ReactNode {
    return <p>screen</p>;
  }

  /** A host like the home shell: the lazily drawn page above a bar that must stay. */
  function Host({ view }: { view: ReturnType<typeof lazyView> }): ReactNode {
    return (
      <>
        <Suspense fallback={null}>{view.build()}</Suspense>
        <nav>bar</nav>
      </>
    );
  }

  it("shows the notice in its place, keeps the rest, and loads again on retry", async () => {
    const answers: (() => Promise<{ default: typeof Screen }>)[] = [
      () => Promise.reject(new TypeError("Failed to fetch dynamically imported module")),
      () => Promise.resolve({ default: Screen }),
    ];
    // One answer per load: the first fails, the second is for the retry. The empty list at the end
    // shows that the click did load again.
    const view = lazyView(() => answers.shift()!());
    // React reports the caught error on the console.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { findByRole, findByText, getByText, queryByRole } = render(<Host view={view} />);
    const notice = await findByRole("alert");
    expect(notice.textContent).toContain(texts.shared.viewNotLoaded.mn);
    expect(notice.textContent).toContain(texts.shared.viewNotLoaded.kz);
    expect(getByText("bar")).toBeTruthy();
    fireEvent.click(await findByRole("button"));
    await findByText("screen");
    expect(queryByRole("alert")).toBeNull();
    expect(answers).toEqual([]);
    quiet.mockRestore();
  });

  it("leaves an error of the screen itself to the boundaries above", async () => {
    function Broken(): ReactNode {
      throw new Error("a bug in the screen");
    }
    const view = lazyView(() => Promise.resolve({ default: Broken }));
    const caught: unknown[] = [];
    class Outer extends Component<{ children: ReactNode }, { hasFailed: boolean }> {
      override state = { hasFailed: false };
      static getDerivedStateFromError(): { hasFailed: boolean } {
        return { hasFailed: true };
      }
      override componentDidCatch(error: unknown): void {
        caught.push(error);
      }
      override render(): ReactNode {
        return this.state.hasFailed ? <p>outer</p> : this.props.children;
      }
    }
    const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { findByText, queryByRole } = render(
      <Outer>
        <Host view={view} />
      </Outer>,
    );
    await findByText("outer");
    quiet.mockRestore();
    // No notice, as `ViewLoadBoundary` rethrows what is not a `ViewLoadError`; `Outer` then
    // receives the screen's own error.
    expect(queryByRole("alert")).toBeNull();
    expect(String(caught[0])).toContain("a bug in the screen");
  });
});
