import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as connectTls } from "node:tls";
import { afterAll, describe, expect, it } from "vitest";
import { startFacedBridge } from "../../test-support/faced-bridge";
import { keptFolders } from "../../test-support/kept-folder";
import {
  HOSTILE_HOST,
  HOSTILE_TOKEN,
  hostileBridge,
} from "../../test-support/relay/hostile-bridge";
import { ownHostNames } from "./access-guard";
import { generateTls, keptTls } from "./tls";

const dir = mkdtempSync(join(tmpdir(), "quorvel-tls-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const keptFolder = keptFolders();

describe("the generated certificate", () => {
  it("is made once and kept, and made again only for a name it does not cover", async () => {
    const names = ["127.0.0.1", "localhost"];
    const first = await keptTls(dir, names);
    expect(statSync(join(dir, "tls-key.pem")).mode & 0o777).toBe(0o600);
    // The same machine again, or with one interface fewer: the phone's trust still holds.
    expect((await keptTls(dir, names)).fingerprint).toBe(first.fingerprint);
    expect((await keptTls(dir, ["127.0.0.1"])).fingerprint).toBe(first.fingerprint);
    const moved = await keptTls(dir, [...names, "10.1.2.3"]);
    expect(moved.fingerprint).not.toBe(first.fingerprint);
    expect((await keptTls(dir, [...names, "10.1.2.3"])).fingerprint).toBe(moved.fingerprint);
  });

  it("is made again when the kept one is damaged", async () => {
    writeFileSync(join(dir, "tls-cert.pem"), "not a certificate");
    const remade = await keptTls(dir, ["127.0.0.1"]);
    expect(remade.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
  });
});

describe("the kept certificate", () => {
  const hostile = hostileBridge();

  /** Starts an https bridge with the certificate kept in dir, and gives what it served. */
  async function servedFingerprint(dir: string, names = ownHostNames()): Promise<string> {
    const tls = await keptTls(dir, names);
    const secure = await startFacedBridge({
      sockets: hostile.network.lan.host("10.0.0.9"),
      staticDir: hostile.site,
      token: HOSTILE_TOKEN,
      port: 0,
      listenAddress: HOSTILE_HOST,
      tls,
    });
    try {
      const socket = connectTls({
        host: HOSTILE_HOST,
        port: secure.port,
        rejectUnauthorized: false,
      });
      await new Promise((resolve, reject) =>
        socket.once("secureConnect", resolve).once("error", reject),
      );
      const served = socket.getPeerX509Certificate()?.fingerprint256 ?? "";
      socket.destroy();
      expect(served).toBe(tls.fingerprint);
      return served;
    } finally {
      await secure.close();
    }
  }

  it("is the one served across two starts, though Node writes ::1 in full", async () => {
    const { dir } = keptFolder();
    const first = await servedFingerprint(dir);
    expect(await servedFingerprint(dir)).toBe(first);
  });

  it.each([
    ["a damaged key", async () => "-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n"],
    ["the key of another certificate", async () => (await generateTls(["127.0.0.1"])).key],
  ])("beside %s: made again, and https starts", async (_case, key) => {
    // Names written alike by every Node, so that only the key can call for a new certificate.
    const names = ["127.0.0.1", "localhost"];
    const { dir } = keptFolder();
    const first = await keptTls(dir, names);
    writeFileSync(join(dir, "tls-key.pem"), await key(), { mode: 0o600 });
    expect(await servedFingerprint(dir, names)).not.toBe(first.fingerprint);
  });
});
