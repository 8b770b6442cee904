import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig, type Plugin, type Rolldown, type Rollup } from "vite";
import { VitePWA } from "vite-plugin-pwa";
// The modules this config loads name their imports' files, as Node's own loader needs.
import { loginShellHtml, withFirstScreenPreloads, type FirstScreenPreload } from "./src/app/loginShell.ts";
import { parseAudioFormat } from "./src/audio/audioFormat.ts";

// The logo of the static login form: the file the app's login screen shows too.
const SHELL_LOGO = "/assets/image/icon.png";

// The stand-in service serves the API under /v1; the dev server forwards to it.
const servicePort = process.env.PORT ?? "8082";

// FCM works only in an Android build that carries the Firebase project's configuration.
const isFcmConfigured = existsSync("android/app/google-services.json");

// The take format; a value other than wav or opus stops the build (and the dev server) here.
const audioFormat = parseAudioFormat(process.env.VITE_AUDIO_FORMAT);

// The app's code with the login screen, which the entry starts after the static form's first
// frame, and the home shell's, which a start with a stored login takes up before its first render.
// (The browser's store is read from localStorage directly, not through Capacitor's web
// Preferences, so that file is no longer fetched at start.)
const FIRST_CHUNKS = [/\/src\/main\.tsx$/, /\/src\/pages\/home\/HomeShell\.tsx$/];

/**
 * The app is written against React's API and rendered by Preact through its compatibility layer:
 * about a tenth of React DOM's code to load and run at start (see docs/renderer.md).
 */
const RENDERER_ALIASES = [
  { find: /^react$/, replacement: "preact/compat" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react-dom\/test-utils$/, replacement: "preact/test-utils" },
  { find: /^react\/jsx-runtime$/, replacement: "preact/compat/jsx-runtime" },
  { find: /^react\/jsx-dev-runtime$/, replacement: "preact/compat/jsx-dev-runtime" },
];

/** The renderer's own code. */
const RENDERER_MODULE = /[\\/]node_modules[\\/]preact[\\/]/;
/** React's, which the aliases keep out of the build (the testing library still brings it). */
const REACT_MODULE = /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/;

/**
 * Puts the start's code in three files: the renderer's own, the app's with its login screen, and
 * the home shell's with the recording screen. Chromium compiles each file on a thread of its own
 * while it arrives, so they are ready sooner than one file with all; more files would cost a
 * request and a module each. A start without a login loads only the first two. Modules that the
 * entry itself imports stay in the entry, and later screens' code is split as usual.
 */
function startChunkName(
  appMain: string,
  withLogin: string,
  entry: string,
): Rolldown.CodeSplittingNameFunction {
  let groups: { main: Set<string>; home: Set<string> } | undefined;
  const staticallyImported = (from: string, context: Rolldown.ChunkingContext): Set<string> => {
    const found = new Set<string>();
    const visit = (id: string): void => {
      if (found.has(id)) return;
      found.add(id);
      for (const imported of context.getModuleInfo(id)?.importedIds ?? []) visit(imported);
    };
    visit(from);
    return found;
  };
  return (id, context) => {
    if (REACT_MODULE.test(id)) throw new Error(`React reached the build past the aliases: ${id}`);
    if (RENDERER_MODULE.test(id)) return "renderer";
    if (!groups) {
      const entryModules = staticallyImported(entry, context);
      const main = new Set(
        [...staticallyImported(appMain, context)].filter((module) => !entryModules.has(module)),
      );
      const home = new Set(
        [...staticallyImported(withLogin, context)].filter(
          (module) => !entryModules.has(module) && !main.has(module) && !RENDERER_MODULE.test(module),
        ),
      );
      groups = { main, home };
    }
    if (groups.main.has(id)) return "main";
    return groups.home.has(id) ? "HomeShell" : null;
  };
}

/**
 * The entry, and the first screens' chunks and the style they import, which the entry's start
 * runs.
 */
function firstScreenFiles(bundle: Rollup.OutputBundle): {
  entry: Rollup.OutputChunk | undefined;
  scripts: Rollup.OutputChunk[];
  styles: string[];
} {
  const chunks = Object.values(bundle).filter((file): file is Rollup.OutputChunk => file.type === "chunk");
  const entry = chunks.find((chunk) => chunk.isEntry);
  const scripts = new Set<Rollup.OutputChunk>();
  const styles = new Set<string>();
  const add = (chunk: Rollup.OutputChunk | undefined): void => {
    if (!chunk || chunk === entry || scripts.has(chunk)) return;
    scripts.add(chunk);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
    for (const name of chunk.imports) add(chunks.find((other) => other.fileName === name));
  };
  for (const pattern of FIRST_CHUNKS)
    add(chunks.find((chunk) => chunk.moduleIds.some((id) => pattern.test(id))));
  return { entry, scripts: [...scripts], styles: [...styles] };
}

/**
 * The links that fetch and compile the app's code (with both first screens) and its style while
 * the page is parsed, for the static form's script to add (`[href, as]` pairs; see loginShell.ts):
 * with a login stored it adds them at once, so the home shell's code needs no second round trip;
 * without one it leaves them out, and the app's code is fetched after the static form's first
 * frame, which its compilation would otherwise hold back. (The home shell's files then come
 * only after a login, or with the idle preload of every screen.)
 */
function firstScreenPreloads(bundle: Rollup.OutputBundle): FirstScreenPreload[] {
  const { scripts, styles } = firstScreenFiles(bundle);
  return [
    ...scripts.map((chunk): FirstScreenPreload => [`/${chunk.fileName}`, "script"]),
    ...styles.map((file): FirstScreenPreload => [`/${file}`, "style"]),
  ];
}

const ICONS_IMPORT = /import\s*\{([^}]*)\}\s*from\s*"ionicons\/icons";/g;
const ICON_PREFIX = "virtual:vantu-icon/";

/**
 * Each icon the app imports becomes a module of its own. The icon set is one module, which the
 * bundler places whole in one file: in the first screens' file, with the icons of every later
 * screen. One module an icon lets each land with the screens that draw it.
 */
function iconModules(): Plugin {
  let icons: Map<string, string> | undefined;
  const iconSource = (name: string): string | undefined => {
    icons ??= new Map(
      [
        ...readFileSync(resolve("node_modules/ionicons/icons/index.mjs"), "utf8").matchAll(
          /^export const (\w+) = ("[^"\n]*")$/gm,
        ),
      ].map(([, icon, value]) => [icon ?? "", value ?? ""]),
    );
    return icons.get(name);
  };
  return {
    name: "vantu-icon-modules",
    apply: "build",
    enforce: "pre",
    resolveId: (id) => (id.startsWith(ICON_PREFIX) ? `\0${id}` : undefined),
    load(id) {
      if (!id.startsWith(`\0${ICON_PREFIX}`)) return undefined;
      const name = id.slice(ICON_PREFIX.length + 1);
      const source = iconSource(name);
      if (source === undefined) this.error(`no icon named ${name}`);
      return `export default ${source};`;
    },
    transform(code, id) {
      if (id.includes("/node_modules/") || !code.includes('"ionicons/icons"')) return undefined;
      return code.replace(ICONS_IMPORT, (_statement, names: string) =>
        names
          .split(",")
          .map((name) => name.trim())
          .filter((name) => name !== "")
          .map((name) => {
            const [imported = "", local = imported] = name.split(/\s+as\s+/);
            return `import ${local} from "${ICON_PREFIX}${imported}";`;
          })
          .join("\n"),
      );
    },
  };
}

/**
 * The static login form in index.html, drawn before the app's code has loaded; with a login
 * stored, its script sends the first sentence request to the service address the app will use
 * (the configured one, from the environment or an .env file as Vite reads them).
 */
function loginShell(): Plugin {
  let serviceUrl: string | undefined;
  return {
    name: "vantu-login-shell",
    configResolved: (config) => {
      serviceUrl = config.env["VITE_SERVICE_URL"];
    },
    transformIndexHtml: {
      order: "pre",
      handler: (html) => html.replace("<!-- login shell -->", loginShellHtml(SHELL_LOGO, serviceUrl)),
    },
  };
}

/**
 * Chromium's compile hint: a file that begins with this comment has all its functions compiled
 * with the file itself, instead of each at its first call, one by one in the middle of the start
 * (the first render calls most of the renderer for the first time). Nearly every function of
 * the first screens' code runs during the start, and compiled at once it costs less than half
 * as much of the page's thread there. Other browsers, and older WebViews, read a comment.
 */
const EAGER_COMPILE_HINT = "//# allFunctionsCalledOnLoad\n";

export default defineConfig({
  define: {
    "import.meta.env.VITE_FCM_CONFIGURED": JSON.stringify(isFcmConfigured ? "true" : "false"),
    "import.meta.env.VITE_AUDIO_FORMAT": JSON.stringify(audioFormat),
  },
  resolve: { alias: RENDERER_ALIASES },
  plugins: [
    iconModules(),
    loginShell(),
    {
      // The form's markup is a string in its script, which Vite does not rewrite as it does the
      // page's own links: the logo gets the built file's name here.
      name: "vantu-login-shell-logo",
      apply: "build",
      transformIndexHtml: {
        order: "post",
        handler: (html, context) => {
          const logo = Object.values(context.bundle ?? {}).find(
            (file) => file.type === "asset" && file.originalFileNames.includes(SHELL_LOGO.slice(1)),
          );
          if (!logo) throw new Error(`the build holds no ${SHELL_LOGO} for the static login form`);
          return html.replace(JSON.stringify(SHELL_LOGO).slice(1, -1), `/${logo.fileName}`);
        },
      },
    },
    {
      name: "vantu-first-screen-compile-hint",
      apply: "build",
      // After Vite's own rewrites of the chunks (its preload helper among them).
      enforce: "post",
      generateBundle: {
        order: "post",
        handler(_options, bundle) {
          const { entry, scripts } = firstScreenFiles(bundle);
          for (const chunk of entry ? [entry, ...scripts] : scripts)
            chunk.code = EAGER_COMPILE_HINT + chunk.code;
        },
      },
    },
    {
      name: "vantu-first-screen-preloads",
      apply: "build",
      transformIndexHtml: {
        order: "post",
        handler: (html, context) =>
          context.bundle ? withFirstScreenPreloads(html, firstScreenPreloads(context.bundle)) : html,
      },
    },
    VitePWA({
      // Registered by the app itself (not inside the Android app, which ships its files).
      injectRegister: false,
      // A new build takes over at once, so the next start runs it.
      registerType: "autoUpdate",
      manifest: {
        name: "Vantu",
        short_name: "Vantu",
        description: "Read sentences aloud and record them for speech collection.",
        lang: "mn",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#2DBB54",
        background_color: "#FFFFFF",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,png,svg,webmanifest}"],
        navigateFallback: "/index.html",
        // The service's answers are never cached: the shell only.
        navigateFallbackDenylist: [/^\/v1(\/|$)/],
        importScripts: ["/sw-routes.js"],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
  build: {
    outDir: "dist",
    target: "es2022",
    sourcemap: false,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            {
              name: startChunkName(
                resolve("src/main.tsx"),
                resolve("src/mainWithLogin.ts"),
                resolve("src/boot.ts"),
              ),
              // The name the bundler's timing report gives the group.
              debugName: "start",
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
  server: {
    proxy: { "/v1": `http://localhost:${servicePort}` },
  },
});
