import tailwindcss from "@tailwindcss/vite";
import { defineConfig } from "vite";

export default defineConfig({
  root: "app",
  publicDir: "public",
  build: { outDir: "../dist", emptyOutDir: true },
  plugins: [tailwindcss()],
});
