/*
 * Checks the certificates for a pilot on a local network: a long-lived authority that clients
 * trust, and a leaf issued by it for the machine's current addresses. Most tests share one data
 * folder, so the authority made by the first call is reused later while the leaf changes with the
 * address list. One test starts from a separate folder with an unrelated leaf, and another proves
 * the result with a real TLS connection. The last covers the printed addresses and needs no
 * certificate.
 */
import { X509Certificate } from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { generate } from "selfsigned";
import {
  isLeafCurrent,
  listenTls,
  loadOrCreateCertificate,
  printPilotAddresses,
  TLS_FILES,
} from "../src/tls";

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
  it("makes the authority once and keeps its key and the leaf's private", async () => {
    const first = await loadOrCreateCertificate(dataDir, ["192.0.2.7"]);
    const again = await loadOrCreateCertificate(dataDir, ["192.0.2.7"]);
    // Equality covers certificates and keys alike, so a second call with the same address must
    // read back what the first one stored.
    expect(again).toEqual(first);
    for (const file of [TLS_FILES.key, TLS_FILES.authorityKey]) {
      expect(fs.statSync(path.join(dataDir, "tls", file)).mode & 0o777).toBe(0o600);
    }
    const authority = new X509Certificate(first.authority);
    expect(authority.ca).toBe(true);
    expect(new X509Certificate(first.cert).checkIssued(authority)).toBe(true);
  }, 30_000);

  it("issues a new leaf from the same authority when this machine's addresses change", async () => {
    // Sets the starting state itself, so the test holds whether or not an earlier one left a leaf
    // for this address.
    const before = await loadOrCreateCertificate(dataDir, ["192.0.2.7"]);
    const atVenue = await loadOrCreateCertificate(dataDir, ["198.51.100.9"]);
    // The authority must stay identical: devices that already trust it would otherwise have to be
    // set up again after a move to another network.
    expect(atVenue.authority).toBe(before.authority);
    expect(atVenue.cert).not.toBe(before.cert);
    const leaf = new X509Certificate(atVenue.cert);
    // checkIP returns the address when the certificate covers it and undefined when it does not.
    expect(leaf.checkIP("198.51.100.9")).toBe("198.51.100.9");
    expect(leaf.checkIssued(new X509Certificate(atVenue.authority))).toBe(true);
    expect(isLeafCurrent(atVenue.cert, atVenue.authority, ["198.51.100.9"])).toBe(true);
    // The signature is still good here; the old address alone makes the leaf out of date.
    expect(isLeafCurrent(atVenue.cert, atVenue.authority, ["192.0.2.7"])).toBe(false);
  }, 30_000);

  it("replaces a leaf its authority did not sign (a data folder from before the authority)", async () => {
    const older = fs.mkdtempSync(path.join(os.tmpdir(), "vantu-tls-old-"));
    try {
      // A self-signed certificate is its own issuer, and no authority files are written beside it,
      // so the loader has to create an authority and replace the leaf.
      const selfSigned = await generate([{ name: "commonName", value: "Vantu pilot" }], { keySize: 2048 });
      fs.mkdirSync(path.join(older, "tls"));
      fs.writeFileSync(path.join(older, "tls", TLS_FILES.key), selfSigned.private);
      fs.writeFileSync(path.join(older, "tls", TLS_FILES.cert), selfSigned.cert);
      const certificate = await loadOrCreateCertificate(older, []);
      expect(certificate.cert).not.toBe(selfSigned.cert);
      expect(
        new X509Certificate(certificate.cert).checkIssued(new X509Certificate(certificate.authority)),
      ).toBe(true);
    } finally {
      fs.rmSync(older, { recursive: true, force: true });
    }
  }, 30_000);

  it("serves over TLS a leaf that a client trusting only the authority accepts for localhost", async () => {
    const certificate = await loadOrCreateCertificate(dataDir, []);
    const server = await listenTls(
      (_request, response) => response.end("shell"),
      certificate,
      0,
      "127.0.0.1",
    );
    try {
      // The server was given port 0, so the port really bound is read from its address.
      expect(await get((server.address() as AddressInfo).port, certificate.authority)).toBe("shell");
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("prints every address with a QR code, and says so when there is none", () => {
    const lines: string[] = [];
    printPilotAddresses(8443, ["192.0.2.7"], (text) => lines.push(text));
    expect(lines).toContain("https://192.0.2.7:8443");
    // These block characters are what a QR code drawn in a terminal consists of, so finding one
    // shows that a code was printed besides the URL.
    expect(lines.some((line) => line.includes("▄") || line.includes("█"))).toBe(true);
    const none: string[] = [];
    printPilotAddresses(8443, [], (text) => none.push(text));
    expect(none.join("\n")).toMatch(/No network interface/);
  });
});
