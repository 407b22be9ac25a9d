/// <reference types="vitest/config" />
import { defineConfig, loadEnv } from "vite";
import react from "@vitejs/plugin-react";
import { parseConfig } from "./src/config.ts";

export default defineConfig(({ mode }) => {
  // A missing or malformed setting stops the build here, with a message naming it.
  parseConfig(loadEnv(mode, process.cwd(), "VITE_"));
  return {
    plugins: [react()],
    build: { target: "es2022", sourcemap: false },
    test: {
      include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "scripts/**/*.test.ts"],
      environment: "node",
    },
  };
});
