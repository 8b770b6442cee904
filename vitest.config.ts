import { defineConfig } from "vitest/config";

/** Service tests about the data folder's files themselves, which the object store has not. */
const SERVICE_FILE_STORE_TESTS = [
  "service/test/storage.test.ts",
  "service/test/missingFiles.test.ts",
  "service/test/backup.test.ts",
  // The read-back by Python has its own project, on files: the release's bytes are the same from
  // either store, which releaseExport.test.ts checks through both.
  "service/test/readBack/**",
];

/** Service tests about SQLite's own file (its modes, its online backup, its schema version). */
const SERVICE_SQLITE_FILE_TESTS = ["service/test/storage.test.ts", "service/test/backup.test.ts"];

export default defineConfig({
  test: {
    projects: [
      {
        extends: "./vite.config.ts",
        // The ES module build of the testing library (its main file requires React from Node's
        // own loader, past the renderer's aliases), run through Vite.
        resolve: { mainFields: ["module", "main"] },
        test: {
          name: "client",
          include: ["src/**/*.test.{ts,tsx}"],
          environment: "jsdom",
          setupFiles: ["src/test/setup.ts"],
          server: { deps: { inline: ["@testing-library/react"] } },
        },
      },
      {
        test: {
          name: "service",
          include: ["service/test/**/*.test.ts"],
          exclude: ["service/test/readBack/**"],
          environment: "node",
          pool: "forks",
        },
      },
      {
        test: {
          // The same suite with takes and selfies in an S3-compatible store on loopback. Left
          // out: tests of the data folder's own files (their bytes, modes, sweep and backups).
          name: "service-s3",
          include: ["service/test/**/*.test.ts"],
          exclude: SERVICE_FILE_STORE_TESTS,
          globalSetup: ["service/test/s3Server.ts"],
          // Every stored file is a request to the loopback store: the export's reads take longer.
          testTimeout: 20_000,
          environment: "node",
          pool: "forks",
        },
      },
      {
        test: {
          // The same suite with every row in PostgreSQL: a throw-away cluster on loopback, one
          // database per test data folder. Left out: tests of SQLite's own file.
          name: "service-pg",
          include: ["service/test/**/*.test.ts"],
          exclude: [...SERVICE_SQLITE_FILE_TESTS, "service/test/readBack/**"],
          globalSetup: ["service/test/pgServer.ts"],
          testTimeout: 20_000,
          environment: "node",
          pool: "forks",
        },
      },
      {
        test: {
          // Several service processes' way of running: rows in PostgreSQL, takes and selfies in
          // the object store.
          name: "service-pg-s3",
          include: ["service/test/**/*.test.ts"],
          exclude: [...SERVICE_SQLITE_FILE_TESTS, ...SERVICE_FILE_STORE_TESTS],
          globalSetup: ["service/test/pgServer.ts", "service/test/s3Server.ts"],
          testTimeout: 20_000,
          environment: "node",
          pool: "forks",
        },
      },
      {
        test: {
          // Checks of the Android app's native code that need no device, only a JDK.
          name: "android",
          include: ["test/android/**/*.test.ts"],
          environment: "node",
          pool: "forks",
        },
      },
      {
        test: {
          // The project's own tools, such as the commit-subject check.
          name: "scripts",
          include: ["scripts/**/*.test.ts"],
          exclude: ["scripts/pg-cluster.test.ts"],
          environment: "node",
        },
      },
      {
        test: {
          // A release read back by Debian's python3 with pandas and soundfile, which `npm test`
          // installs where missing (scripts/ensure-debian-packages.mjs).
          name: "read-back",
          include: ["service/test/readBack/**/*.test.ts"],
          environment: "node",
          pool: "forks",
        },
      },
      {
        test: {
          // Needs PostgreSQL's server programs, which `npm test` installs when missing
          // (scripts/ensure-debian-packages.mjs): the throw-away clusters the service's database tests
          // will run on.
          name: "postgres",
          include: ["scripts/pg-cluster.test.ts"],
          environment: "node",
          pool: "forks",
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          pool: "forks",
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
          // Tests of a file marked concurrent (the accessibility table) run three at a time.
          maxConcurrency: 3,
          // Browser tests run after the unit and service tests, with their own worker limit.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
