import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The stand-in service serves the API under /v1; the dev server forwards to it.
const servicePort = process.env.PORT ?? "8082";

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: "dist",
    target: "es2022",
    sourcemap: false,
  },
  server: {
    proxy: { "/v1": `http://localhost:${servicePort}` },
  },
});
