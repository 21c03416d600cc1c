import tailwindcss from "@tailwindcss/vite";
import { defineConfig } from "vite";
import { iconFontPlugin } from "./scripts/icon-font";

const APP_DIR = new URL("./app", import.meta.url).pathname;

export default defineConfig({
  root: "app",
  publicDir: "public",
  build: { outDir: "../dist", emptyOutDir: true },
  plugins: [tailwindcss(), iconFontPlugin(APP_DIR)],
});
