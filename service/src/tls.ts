import fs from "node:fs";
import https from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import os from "node:os";
import path from "node:path";
import qrcode from "qrcode-terminal";
import { generate } from "selfsigned";

export type Certificate = { readonly key: string; readonly cert: string };

/** This machine's IPv4 addresses on its network interfaces, loopback left out. */
export function networkAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === "IPv4" && !entry.internal)
    .map((entry) => entry.address);
}

/**
 * The self-signed certificate for pilots on a local network, created on first use and kept in
 * DATA_DIR/tls so phones that accepted it once keep trusting it. It names localhost and the
 * addresses this machine had when it was made.
 */
export async function loadOrCreateCertificate(
  dataDir: string,
  addresses: readonly string[],
): Promise<Certificate> {
  const dir = path.join(dataDir, "tls");
  const keyPath = path.join(dir, "key.pem");
  const certPath = path.join(dir, "cert.pem");
  if (fs.existsSync(keyPath) && fs.existsSync(certPath)) {
    return { key: fs.readFileSync(keyPath, "utf8"), cert: fs.readFileSync(certPath, "utf8") };
  }
  const notAfterDate = new Date();
  notAfterDate.setFullYear(notAfterDate.getFullYear() + 2);
  const pems = await generate([{ name: "commonName", value: "Vantu pilot" }], {
    keySize: 2048,
    algorithm: "sha256",
    notAfterDate,
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
          ...addresses.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The private key is readable by the service's own user only.
  fs.writeFileSync(keyPath, pems.private, { mode: 0o600 });
  fs.writeFileSync(certPath, pems.cert);
  return { key: pems.private, cert: pems.cert };
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** Serves the same app over TLS on every interface, for phones on the local network. */
export function listenTls(
  handler: Handler,
  certificate: Certificate,
  port: number,
  host = "0.0.0.0",
): Promise<https.Server> {
  const server = https.createServer({ key: certificate.key, cert: certificate.cert }, handler);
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
