// The HTTPS server of deploy/vornel.conf, run by nginx with a certificate made here: it speaks
// TLS 1.3 and 1.2 with forward-secret AEAD suites only, hands out no session tickets, and answers
// a client offering only TLS 1.1 with a protocol alert. nginx runs under an OpenSSL configuration
// that allows everything, as some distributions' main configuration does, so what holds is the
// site's own configuration.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startNginx } from "./nginx.mjs";

let work: string;
let nginx: Awaited<ReturnType<typeof startNginx>>;
let port: number;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address ? resolve(address.port) : reject()));
    });
  });
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "tls-"));
  fs.chmodSync(work, 0o755);
  const site = path.join(work, "site");
  fs.mkdirSync(site);
  fs.writeFileSync(path.join(site, "index.html"), "<!doctype html><title>Vornel</title>");
  const headers = path.join(work, "security-headers.conf");
  for (const name of ["", "-microphone", "-framed"])
    fs.writeFileSync(
      headers.replace(/\.conf$/, `${name}.conf`),
      'add_header X-Content-Type-Options "nosniff" always;\n',
    );
  const certificate = path.join(work, "cert.pem");
  const key = path.join(work, "key.pem");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "1",
      "-subj",
      "/CN=localhost",
      "-keyout",
      key,
      "-out",
      certificate,
    ],
    { stdio: "pipe" },
  );
  const opensslConf = path.join(work, "openssl.cnf");
  fs.writeFileSync(
    opensslConf,
    [
      "openssl_conf = init",
      "[init]",
      "ssl_conf = ssl",
      "[ssl]",
      "system_default = defaults",
      "[defaults]",
      "MinProtocol = TLSv1",
      "CipherString = ALL:@SECLEVEL=0",
      "",
    ].join("\n"),
  );
  port = await freePort();
  nginx = await startNginx({
    root: site,
    headers,
    port,
    tls: { certificate, key },
    env: { OPENSSL_CONF: opensslConf },
  });
}, 30_000);

afterAll(async () => {
  await nginx?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

type Handshake = { protocol: string | null; cipher: string; ticket: boolean } | { error: string };

/** One TLS handshake with the front, the client limited as given; what came of it. */
function handshake(options: tls.ConnectionOptions): Promise<Handshake> {
  return new Promise((resolve) => {
    const socket = tls.connect({
      host: "127.0.0.1",
      port,
      servername: "localhost",
      rejectUnauthorized: false,
      ...options,
    });
    socket.once("secureConnect", () => {
      resolve({
        protocol: socket.getProtocol(),
        cipher: socket.getCipher().name,
        ticket: socket.getTLSTicket() !== undefined,
      });
      socket.destroy();
    });
    socket.once("error", (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
  });
}

describe("the HTTPS front", () => {
  it("speaks TLS 1.3", async () => {
    expect(await handshake({ minVersion: "TLSv1.3" })).toMatchObject({ protocol: "TLSv1.3" });
  });

  it("speaks TLS 1.2 with a forward-secret AEAD suite, and hands out no session ticket", async () => {
    expect(await handshake({ maxVersion: "TLSv1.2" })).toMatchObject({
      protocol: "TLSv1.2",
      cipher: expect.stringMatching(/^ECDHE-RSA-(?:AES\d+-GCM-SHA\d+|CHACHA20-POLY1305)$/),
      ticket: false,
    });
  });

  // At security level 0 the client itself would offer these; the front must refuse them.
  it.each([
    {
      why: "only TLS 1.1 offered: a protocol alert",
      client: { minVersion: "TLSv1.1", maxVersion: "TLSv1.1", ciphers: "DEFAULT:@SECLEVEL=0" },
      error: "ERR_SSL_TLSV1_ALERT_PROTOCOL_VERSION",
    },
    {
      why: "TLS 1.2 with only suites without forward secrecy or AEAD",
      client: {
        maxVersion: "TLSv1.2",
        ciphers: "AES128-SHA:AES256-SHA:AES128-GCM-SHA256:ECDHE-RSA-AES128-SHA:@SECLEVEL=0",
      },
      error: "ERR_SSL_SSLV3_ALERT_HANDSHAKE_FAILURE",
    },
  ] as const)("$why", async ({ client, error }) => {
    expect(await handshake(client)).toEqual({ error });
  });
});
