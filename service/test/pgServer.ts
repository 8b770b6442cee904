// Global set-up of the "service-pg" test projects: a throw-away PostgreSQL cluster on loopback
// (scripts/pg-cluster.mjs, Debian's server programs, which `npm test` installs), and one
// database migrated once as the template every test's own database is copied from.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { startThrowawayCluster } from "../../scripts/pg-cluster.mjs";
import { openDatabase } from "../src/db";

export const TEMPLATE_DATABASE = "vantu_template";

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Every test file runs services of its own side by side, each with a few connections.
  const cluster = await startThrowawayCluster({ max_connections: 500 });
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "vantu-pg-template-"));
  try {
    const admin = await openAdmin(cluster.url);
    await admin.query(`CREATE DATABASE ${TEMPLATE_DATABASE}`);
    await admin.end();
    const template = await openDatabase(scratch, { databaseUrl: urlOf(cluster.url, TEMPLATE_DATABASE) });
    await template.close();
  } catch (error) {
    cluster.stop();
    throw error;
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  project.provide("postgres", { url: cluster.url, port: cluster.port, template: TEMPLATE_DATABASE });
  return async () => {
    cluster.stop();
  };
}

async function openAdmin(
  url: string,
): Promise<{ query(sql: string): Promise<unknown>; end(): Promise<void> }> {
  const pg = await import("pg");
  const client = new pg.default.Client({ connectionString: url });
  await client.connect();
  return client;
}

export function urlOf(clusterUrl: string, database: string): string {
  const url = new URL(clusterUrl);
  url.pathname = `/${database}`;
  return url.toString();
}
