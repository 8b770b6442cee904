// The Android app for a pilot on a local network: builds the client for the pilot service's
// HTTPS address, syncs it into android/, and writes the resources of the `pilot` build type,
// which trust the service's self-signed certificate (DATA_DIR/tls/cert.pem) beside the system's.
// Usage: npm run cap:pilot [-- https://<address>:8443/v1]   then: cd android && ./gradlew assemblePilot
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const certPath = resolve(process.env.DATA_DIR ?? join(root, "data"), "tls", "cert.pem");
if (!existsSync(certPath)) {
  console.error(
    `No pilot certificate at ${certPath}: start the service once with HTTPS=1 (and the same DATA_DIR).`,
  );
  process.exit(1);
}
const certificate = readFileSync(certPath, "utf8");
if (!certificate.includes("-----BEGIN CERTIFICATE-----")) {
  console.error(`${certPath} is not a PEM certificate.`);
  process.exit(1);
}

const firstAddress = Object.values(networkInterfaces())
  .flat()
  .find((entry) => entry && entry.family === "IPv4" && !entry.internal)?.address;
const serviceUrl =
  process.argv[2] ??
  process.env.VITE_SERVICE_URL ??
  (firstAddress ? `https://${firstAddress}:${process.env.HTTPS_PORT ?? "8443"}/v1` : undefined);
if (!serviceUrl || !serviceUrl.startsWith("https://")) {
  console.error("Give the pilot service's HTTPS address: npm run cap:pilot -- https://<address>:8443/v1");
  process.exit(1);
}

const run = (command, args) => {
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, VITE_SERVICE_URL: serviceUrl },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
};
console.log(`Building the app for ${serviceUrl}`);
run("npm", ["run", "build"]);
run("npm", ["run", "cap", "--", "sync", "android"]);

const res = join(root, "android", "app", "src", "pilot", "res");
mkdirSync(join(res, "raw"), { recursive: true });
mkdirSync(join(res, "xml"), { recursive: true });
writeFileSync(join(res, "raw", "pilot_certificate.pem"), certificate);
writeFileSync(
  join(res, "xml", "network_security_config.xml"),
  `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run cap:pilot: the pilot service's self-signed certificate beside the system's. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false">
        <trust-anchors>
            <certificates src="system" />
            <certificates src="@raw/pilot_certificate" />
        </trust-anchors>
    </base-config>
</network-security-config>
`,
);
console.log(`Trusting ${certPath} in the pilot build. Next: cd android && ./gradlew assemblePilot`);
