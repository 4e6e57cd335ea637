import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// `npm run dev` reaches the embedded folder of a running host (`npm start`, port 8787 unless
// TALLIVO_DEV_DAV names another) on its own origin, so the browser needs no CORS. The Host
// header is kept so the host's absolute hrefs name the dev origin.
const devDavTarget = process.env.TALLIVO_DEV_DAV ?? "http://127.0.0.1:8787";

export default defineConfig(({ mode }) => ({
  plugins: [react()],
  build: { outDir: "dist", sourcemap: false, chunkSizeWarningLimit: 2000 },
  server:
    mode === "development"
      ? { proxy: { "^/dav(/|$)": { target: devDavTarget, changeOrigin: false } } }
      : undefined,
}));
