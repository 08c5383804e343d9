import { defineConfig } from "vitest/config";

export default defineConfig({
  // the pages' JSX compiles as it does for the build
  oxc: { jsx: { runtime: "automatic" } },
  test: {
    // page components opt into a DOM per file (// @vitest-environment jsdom)
    include: ["backend/**/*.test.ts", "scripts/**/*.test.ts", "src/**/*.test.ts", "src/**/*.test.tsx"],
    setupFiles: ["backend/test/setup.ts"],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
