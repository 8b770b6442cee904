import fs from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { listenTls, loadOrCreateCertificate, printPilotAddresses } from "../src/tls";

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantu-tls-"));

afterAll(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function get(port: number, ca: string): Promise<string> {
  return new Promise((resolve, reject) => {
    https
      .get({ host: "127.0.0.1", port, path: "/", ca, servername: "localhost" }, (response) => {
        let body = "";
        response.on("data", (chunk: Buffer) => (body += chunk.toString()));
        response.on("end", () => resolve(body));
      })
      .on("error", reject);
  });
}

describe("pilot TLS", () => {
  it("creates the certificate once, keeps its key private, and reuses it", async () => {
    const first = await loadOrCreateCertificate(dataDir, ["192.0.2.7"]);
    const again = await loadOrCreateCertificate(dataDir, ["198.51.100.9"]);
    expect(again).toEqual(first);
    expect(fs.statSync(path.join(dataDir, "tls", "key.pem")).mode & 0o777).toBe(0o600);
  }, 30_000);

  it("serves over TLS with a certificate a client that trusts it accepts for localhost", async () => {
    const certificate = await loadOrCreateCertificate(dataDir, []);
    const server = await listenTls(
      (_request, response) => response.end("shell"),
      certificate,
      0,
      "127.0.0.1",
    );
    try {
      expect(await get((server.address() as AddressInfo).port, certificate.cert)).toBe("shell");
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("prints every address with a QR code, and says so when there is none", () => {
    const lines: string[] = [];
    printPilotAddresses(8443, ["192.0.2.7"], (text) => lines.push(text));
    expect(lines).toContain("https://192.0.2.7:8443");
    expect(lines.some((line) => line.includes("▄") || line.includes("█"))).toBe(true);
    const none: string[] = [];
    printPilotAddresses(8443, [], (text) => none.push(text));
    expect(none.join("\n")).toMatch(/No network interface/);
  });
});
