// Two hosts next to the demo site, for what the web view refuses: one presents a certificate nobody
// trusts (a request that got through anyway would be logged), the other asks every client for a
// certificate and serves the loyalty stamp, logging whether a certificate came.
import https from "node:https";
import type { AddressInfo } from "node:net";
import type { TLSSocket } from "node:tls";
import path from "node:path";
import { generateCertificate, siteCertificate } from "./certificate";

export interface NeighbourHosts {
  /** For the browser's --host-resolver-rules. */
  hostResolverRules: string[];
  /** The stamps host's key, trusted like the site's, so that only its client-certificate request matters. */
  trustedSpki: string[];
  close(): Promise<void>;
}

async function serve(
  options: https.ServerOptions,
  handler: (req: import("node:http").IncomingMessage, res: import("node:http").ServerResponse) => void,
): Promise<{ port: number; close(): Promise<void> }> {
  const server = https.createServer(options, handler);
  // A handshake the browser gives up on (the bad certificate) is the expected outcome.
  server.on("tlsClientError", () => {});
  server.on("clientError", (_e, socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

/**
 * Starts both hosts. With `certificateDir`, their certificates are kept there (one folder per host)
 * and made only when missing or about to expire, as the site's are: making them costs a start more
 * than everything else the host does before the browser can be launched.
 */
export async function startNeighbourHosts(
  log: (message: string) => void,
  certificateDir?: string,
): Promise<NeighbourHosts> {
  const { PICTURES_HOST, STAMPS_HOST, stampSvg } = await import("../../../demo-site/counter");
  const certificate = (host: string) =>
    certificateDir === undefined
      ? generateCertificate(host)
      : siteCertificate(host, path.join(certificateDir, host));
  const [picturesCert, stampsCert] = await Promise.all([
    certificate(PICTURES_HOST),
    certificate(STAMPS_HOST),
  ]);
  const pictures = await serve({ cert: picturesCert.cert, key: picturesCert.key }, (req, res) => {
    log(`${PICTURES_HOST}: ${req.method} ${req.url} reached the host in spite of its certificate`);
    res.writeHead(404, { "content-type": "text/plain" });
    res.end("not here\n");
  });
  const stamps = await serve(
    { cert: stampsCert.cert, key: stampsCert.key, requestCert: true, rejectUnauthorized: false },
    (req, res) => {
      const peer = (req.socket as TLSSocket).getPeerCertificate();
      const presented = peer !== null && Object.keys(peer).length > 0;
      log(`${STAMPS_HOST}: ${req.method} ${req.url} ${presented ? "with" : "without"} a client certificate`);
      res.writeHead(200, { "content-type": "image/svg+xml", "cache-control": "no-store" });
      res.end(stampSvg);
    },
  );
  return {
    hostResolverRules: [
      `MAP ${PICTURES_HOST} 127.0.0.1:${pictures.port}`,
      `MAP ${STAMPS_HOST} 127.0.0.1:${stamps.port}`,
    ],
    trustedSpki: [stampsCert.spki],
    close: async () => {
      await Promise.all([pictures.close(), stamps.close()]);
    },
  };
}
