import { X509Certificate } from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import os from "node:os";
import path from "node:path";
import qrcode from "qrcode-terminal";
import { generate } from "selfsigned";

/** The leaf the service serves (key and certificate) and the pilot authority that signed it. */
export type Certificate = { readonly key: string; readonly cert: string; readonly authority: string };

/** The files of DATA_DIR/tls: the pilot authority, made once, and the leaf it signs. */
export const TLS_FILES = {
  authorityKey: "authority-key.pem",
  authority: "authority.pem",
  key: "key.pem",
  cert: "cert.pem",
} as const;

/** The names every leaf carries beside this machine's addresses. */
const LOOPBACK_NAMES = { host: "localhost", ip: "127.0.0.1" } as const;

/** This machine's IPv4 addresses on its network interfaces, loopback left out. */
export function networkAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === "IPv4" && !entry.internal)
    .map((entry) => entry.address);
}

function yearsFromNow(years: number): Date {
  const date = new Date();
  date.setFullYear(date.getFullYear() + years);
  return date;
}

function writePair(dir: string, keyFile: string, key: string, certFile: string, cert: string): void {
  // The private key is readable by the service's own user only.
  fs.writeFileSync(path.join(dir, keyFile), key, { mode: 0o600 });
  fs.writeFileSync(path.join(dir, certFile), cert);
}

/** The pilot authority, made on first use: the one certificate a pilot build trusts. */
async function loadOrCreateAuthority(dir: string): Promise<{ key: string; cert: string }> {
  const keyPath = path.join(dir, TLS_FILES.authorityKey);
  const certPath = path.join(dir, TLS_FILES.authority);
  if (fs.existsSync(keyPath) && fs.existsSync(certPath)) {
    return { key: fs.readFileSync(keyPath, "utf8"), cert: fs.readFileSync(certPath, "utf8") };
  }
  const pems = await generate([{ name: "commonName", value: "Vantu pilot authority" }], {
    keySize: 2048,
    algorithm: "sha256",
    notAfterDate: yearsFromNow(10),
    extensions: [
      { name: "basicConstraints", cA: true, critical: true },
      { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  writePair(dir, TLS_FILES.authorityKey, pems.private, TLS_FILES.authority, pems.cert);
  return { key: pems.private, cert: pems.cert };
}

/**
 * Whether the leaf can still be served: signed by this authority, valid for another month, and
 * naming loopback and every address given.
 */
export function isLeafCurrent(leafPem: string, authorityPem: string, addresses: readonly string[]): boolean {
  try {
    const leaf = new X509Certificate(leafPem);
    const authority = new X509Certificate(authorityPem);
    const monthAhead = Date.now() + 31 * 24 * 3600 * 1000;
    return (
      leaf.checkIssued(authority) &&
      leaf.verify(authority.publicKey) &&
      new Date(leaf.validTo).getTime() > monthAhead &&
      leaf.checkHost(LOOPBACK_NAMES.host) !== undefined &&
      [LOOPBACK_NAMES.ip, ...addresses].every((ip) => leaf.checkIP(ip) !== undefined)
    );
  } catch {
    return false;
  }
}

async function issueLeaf(
  authority: { key: string; cert: string },
  addresses: readonly string[],
): Promise<{ key: string; cert: string }> {
  const pems = await generate([{ name: "commonName", value: "Vantu pilot" }], {
    keySize: 2048,
    algorithm: "sha256",
    // Under the 825 days a phone accepts for a leaf.
    notAfterDate: yearsFromNow(2),
    ca: authority,
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: LOOPBACK_NAMES.host },
          { type: 7, ip: LOOPBACK_NAMES.ip },
          ...addresses.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/**
 * The certificate for pilots on a local network. A small pilot authority is made once and kept
 * in DATA_DIR/tls; a pilot app build trusts it, not the leaf, so a leaf issued anew when this
 * machine's addresses change (at a venue with another network) is trusted without a new build.
 * The leaf names localhost and the addresses this machine has now.
 */
export async function loadOrCreateCertificate(
  dataDir: string,
  addresses: readonly string[],
): Promise<Certificate> {
  const dir = path.join(dataDir, "tls");
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const authority = await loadOrCreateAuthority(dir);
  const keyPath = path.join(dir, TLS_FILES.key);
  const certPath = path.join(dir, TLS_FILES.cert);
  if (fs.existsSync(keyPath) && fs.existsSync(certPath)) {
    const cert = fs.readFileSync(certPath, "utf8");
    if (isLeafCurrent(cert, authority.cert, addresses)) {
      return { key: fs.readFileSync(keyPath, "utf8"), cert, authority: authority.cert };
    }
  }
  const leaf = await issueLeaf(authority, addresses);
  writePair(dir, TLS_FILES.key, leaf.key, TLS_FILES.cert, leaf.cert);
  return { key: leaf.key, cert: leaf.cert, authority: authority.cert };
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** Serves the same app over TLS on every interface, for phones on the local network. */
export function listenTls(
  handler: Handler,
  certificate: Certificate,
  port: number,
  host = "0.0.0.0",
): Promise<https.Server> {
  // The leaf is served with its authority, so that a client trusting the authority finds the path.
  const server = https.createServer(
    { key: certificate.key, cert: `${certificate.cert.trimEnd()}\n${certificate.authority}` },
    handler,
  );
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve(server));
  });
}

/** Prints each address to open on a phone with a QR code of it. */
export function printPilotAddresses(
  port: number,
  addresses: readonly string[],
  write: (text: string) => void,
): void {
  if (addresses.length === 0) {
    write(`No network interface found; phones cannot reach https://<this machine>:${port}.`);
    return;
  }
  write("Open one of these on a phone on the same network (accept the certificate warning once):");
  for (const address of addresses) {
    const url = `https://${address}:${port}`;
    write(url);
    qrcode.generate(url, { small: true }, (code) => write(code));
  }
}
