import { lazy, type ComponentType, type ReactNode } from "react";

/** A view whose code is its own chunk, loaded on first use or ahead of it. */
export type LazyView = {
  /** The view: drawn at once when its code is loaded, otherwise once it has loaded. */
  readonly build: () => ReactNode;
  /** Starts loading the code; resolves once the view can be drawn without waiting. */
  readonly preload: () => Promise<void>;
};

/**
 * Wraps a view that is imported on demand. A view drawn through React's `lazy` suspends on its
 * first draw even when its code has arrived, and React then holds the finished view back until
 * 300 ms after the Suspense fallback went up (it batches revealed content). A view preloaded
 * here is drawn as a plain component instead, so it shows in the first render that asks for it.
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
        throw error;
      },
    );
    return loading;
  };
  const Lazy = lazy(async () => {
    await preload();
    return { default: View as ComponentType };
  });
  // Once a screen was drawn through `Lazy`, it stays so: the stack calls `build` at every render,
  // and switching to `View` there would be a new component type, which remounts the screen
  // (a camera pushed before its code had loaded lost its state and its result).
  let isDrawnLazily = false;
  const build = (): ReactNode => {
    if (View && !isDrawnLazily) return <View />;
    isDrawnLazily = true;
    return <Lazy />;
  };
  return { build, preload };
}
