import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["backend/**/*.test.ts", "scripts/**/*.test.ts"],
    setupFiles: ["backend/test/setup.ts"],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
