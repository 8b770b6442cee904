import { Component, lazy, type ComponentType, type ReactNode } from "react";
import { texts } from "../texts/catalog";
import "./button.css";
import "./lazyView.css";

/** A view whose code is its own chunk, loaded on first use or ahead of it. */
export type LazyView = {
  /** The view: drawn at once when its code is loaded, otherwise once it has loaded. */
  readonly build: () => ReactNode;
  /** Starts loading the code; resolves once the view can be drawn without waiting. */
  readonly preload: () => Promise<void>;
};

/** A view's code could not be fetched (no network before the build was cached, say). */
export class ViewLoadError extends Error {
  constructor(cause: unknown) {
    super(`a screen's code did not load: ${String(cause)}`, { cause });
    this.name = "ViewLoadError";
  }
}

/** Every view made here, for the preload of all of them once the app is up. */
const everyView: LazyView[] = [];

/**
 * Wraps a view that is imported on demand. A view drawn through React's `lazy` suspends on its
 * first draw even when its code has arrived, and React then holds the finished view back until
 * 300 ms after the Suspense fallback went up (it batches revealed content). A view preloaded
 * here is drawn as a plain component instead, so it shows in the first render that asks for it.
 * A view whose code fails to load shows a notice with a retry in its place, and only there.
 */
export function lazyView(load: () => Promise<{ default: ComponentType }>): LazyView {
  let View: ComponentType | undefined;
  let loading: Promise<void> | undefined;
  const preload = (): Promise<void> => {
    loading ??= load().then(
      (module) => {
        View = module.default;
      },
      (error: unknown) => {
        // A failed load (a lost connection) is tried again by the next use.
        loading = undefined;
        throw new ViewLoadError(error);
      },
    );
    return loading;
  };
  // React's `lazy` keeps a failed load for good: a retry or a new visit gets a new one. Not
  // React's own immediate second render after the error, which would only fail again offline.
  let hasLazyFailed = false;
  const makeLazy = (): ComponentType =>
    lazy(async () => {
      try {
        await preload();
      } catch (error) {
        hasLazyFailed = true;
        throw error;
      }
      return { default: View as ComponentType };
    });
  let Lazy = makeLazy();
  const renewFailedLazy = (): void => {
    if (!hasLazyFailed) return;
    hasLazyFailed = false;
    Lazy = makeLazy();
  };
  // Once a screen was drawn through `Lazy`, it stays so: the stack calls `build` at every render,
  // and switching to `View` there would be a new component type, which remounts the screen
  // (a camera pushed before its code had loaded lost its state and its result).
  let isDrawnLazily = false;
  const build = (): ReactNode => {
    if (View && !isDrawnLazily) return <View />;
    isDrawnLazily = true;
    renewFailedLazy();
    return <ViewLoadBoundary draw={() => <Lazy />} onRetry={renewFailedLazy} />;
  };
  const view = { build, preload };
  everyView.push(view);
  return view;
}

/**
 * Loads the code of every lazily loaded view, one at a time, each in an idle moment of the
 * page's thread once the page has loaded, so that a first visit can still open every screen
 * once the network is gone. A load that fails is left to the screen's own retry.
 */
export function preloadEveryViewWhenIdle(): void {
  const whenIdle = (): Promise<void> =>
    new Promise((resolve) => {
      if ("requestIdleCallback" in window) requestIdleCallback(() => resolve(), { timeout: 5000 });
      else setTimeout(resolve, 0);
    });
  const whenLoaded = (): Promise<void> =>
    new Promise((resolve) => {
      if (document.readyState === "complete") resolve();
      else window.addEventListener("load", () => resolve(), { once: true });
    });
  void (async () => {
    await whenLoaded();
    for (const view of everyView) {
      await whenIdle();
      await view.preload().catch(() => undefined);
    }
  })();
}

/** Catches a view's failed load (and only that), and offers to load it again. */
class ViewLoadBoundary extends Component<
  { readonly draw: () => ReactNode; readonly onRetry: () => void },
  { readonly failure: unknown }
> {
  override state = { failure: undefined as unknown };

  static getDerivedStateFromError(failure: unknown): { failure: unknown } {
    return { failure };
  }

  override render(): ReactNode {
    const { failure } = this.state;
    if (failure === undefined) return this.props.draw();
    // Any other error is not this boundary's to show: it goes on up as before.
    if (!(failure instanceof ViewLoadError)) throw failure;
    const notice = texts.shared.viewNotLoaded;
    const retry = texts.shared.loadAgain;
    // Both languages: the view that failed is the one that would have known which to show.
    return (
      <div className="vantu-view-not-loaded" role="alert">
        <p lang="mn">{notice.mn}</p>
        <p lang="kk">{notice.kz}</p>
        <button
          type="button"
          className="vantu-button is-filled"
          onClick={() => {
            this.props.onRetry();
            this.setState({ failure: undefined });
          }}
        >
          <span lang="mn">{retry.mn}</span> / <span lang="kk">{retry.kz}</span>
        </button>
      </div>
    );
  }
}
