import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { keptTls } from "./tls";

const dir = mkdtempSync(join(tmpdir(), "quorvel-tls-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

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
