/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The service base URL, e.g. https://collect.example.org:8082/v1; default: this page's origin + "/v1". */
  readonly VITE_SERVICE_URL?: string;
  /** "true" when the build found android/app/google-services.json (set by vite.config.ts). */
  readonly VITE_FCM_CONFIGURED?: string;
  /** How takes are encoded: "wav" (the default) or "opus"; checked by vite.config.ts. */
  readonly VITE_AUDIO_FORMAT?: string;
}
