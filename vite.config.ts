import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The page is served from files by the desktop runtime and over loopback by the web runtime, so its
// assets are addressed relative to the page.
export default defineConfig({
  root: "renderer",
  base: "./",
  plugins: [react()],
  build: {
    outDir: "../dist/renderer",
    emptyOutDir: true,
  },
});
