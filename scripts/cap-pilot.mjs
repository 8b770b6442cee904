// The Android app for a pilot on a local network: builds the client for the pilot service's
// HTTPS address, syncs it into android/, and writes the resources of the `pilot` build type,
// which trust the service's pilot authority (DATA_DIR/tls/authority.pem) beside the system's.
// The authority, not the leaf, is trusted: the service issues a new leaf when this machine's
// addresses change, and the same APK trusts it.
// Usage: npm run cap:pilot [-- https://<address>:8443/v1]   then: cd android && ./gradlew assemblePilot
// With --check first, only checks the certificate against the address and builds nothing.
import { spawnSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const args = process.argv.slice(2);
const isCheckOnly = args[0] === "--check";
if (isCheckOnly) args.shift();
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const tlsDir = resolve(process.env.DATA_DIR ?? join(root, "data"), "tls");
const authorityPath = join(tlsDir, "authority.pem");
const leafPath = join(tlsDir, "cert.pem");
const fail = (message) => {
  console.error(message);
  process.exit(1);
};
if (!existsSync(authorityPath) || !existsSync(leafPath)) {
  fail(`No pilot authority in ${tlsDir}: start the service once with HTTPS=1 (and the same DATA_DIR).`);
}
/** The PEM file read as a certificate, or the script ends saying what is wrong with it. */
const readCertificate = (file) => {
  const pem = readFileSync(file, "utf8");
  try {
    return { pem, certificate: new X509Certificate(pem) };
  } catch {
    return fail(`${file} is not a PEM certificate.`);
  }
};
const authority = readCertificate(authorityPath);
const leaf = readCertificate(leafPath);
const isIssuedByAuthority =
  leaf.certificate.checkIssued(authority.certificate) &&
  leaf.certificate.verify(authority.certificate.publicKey);
if (!authority.certificate.ca || !isIssuedByAuthority) {
  fail(
    `${leafPath} was not issued by ${authorityPath}: start the service once with HTTPS=1 to issue a new one.`,
  );
}

const firstAddress = Object.values(networkInterfaces())
  .flat()
  .find((entry) => entry && entry.family === "IPv4" && !entry.internal)?.address;
const serviceUrl =
  args[0] ??
  process.env.VITE_SERVICE_URL ??
  (firstAddress ? `https://${firstAddress}:${process.env.HTTPS_PORT ?? "8443"}/v1` : undefined);
if (!serviceUrl || !serviceUrl.startsWith("https://")) {
  fail("Give the pilot service's HTTPS address: npm run cap:pilot -- https://<address>:8443/v1");
}
// The address baked into the app must be one the service's leaf names, or every call fails.
const host = new URL(serviceUrl).hostname.replace(/^\[|\]$/g, "");
const isIp = /^[\d.]+$|:/.test(host);
const isNamed = isIp
  ? leaf.certificate.checkIP(host) !== undefined
  : leaf.certificate.checkHost(host) !== undefined;
if (!isNamed) {
  fail(
    `The pilot certificate (${leafPath}) does not name ${host}; it names ${leaf.certificate.subjectAltName}.\n` +
      `Start the service with HTTPS=1 on the network where ${host} is this machine's address; it issues a leaf naming it.`,
  );
}

if (isCheckOnly) {
  console.log(`The pilot certificate names ${host}; ready to build for ${serviceUrl}.`);
  process.exit(0);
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
// The leaf trusted by earlier builds of this script; a stale copy would be trusted on.
rmSync(join(res, "raw", "pilot_certificate.pem"), { force: true });
writeFileSync(join(res, "raw", "pilot_authority.pem"), authority.pem);
writeFileSync(
  join(res, "xml", "network_security_config.xml"),
  `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run cap:pilot: the pilot service's authority beside the system's. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false">
        <trust-anchors>
            <certificates src="system" />
            <certificates src="@raw/pilot_authority" />
        </trust-anchors>
    </base-config>
</network-security-config>
`,
);
console.log(`Trusting the pilot authority ${authorityPath}. Next: cd android && ./gradlew assemblePilot`);
