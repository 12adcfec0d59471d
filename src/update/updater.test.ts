/*
 * Runs the updater against a real HTTP server on the loopback address, a temporary folder and a
 * key pair made for the run. `publish` serves a manifest with its signature, `check` fetches and
 * verifies them and sets `available`, and `install` downloads the package named there and hands
 * its path to a FakeHost that records the call. That order is needed: install does nothing until a
 * check has found an update. Hooks renew server and folder around each test, and the schedule
 * tests replace both the timers and `check`, so they send no request.
 */
import { createHash, createPrivateKey, generateKeyPairSync, sign } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostChannel } from "../host/host_channel.ts";
import { ed25519Verify, type UpdateInfo, Updater, updatePlatform } from "./updater.ts";

/**
 * These are compared through toThrow, which accepts a message that contains the text. Rewording a
 * message in the updater means changing it here too.
 */
const BAD_SIGNATURE = "la firma de la actualización no es válida";
const BAD_MANIFEST = "manifiesto de actualización dañado";
const TOO_LARGE = "respuesta demasiado grande";
const MISMATCH = "la descarga no coincide con la versión firmada";
/**
 * Part of the manifest's file name: `publish` serves latest-test-platform.json, and makeUpdater
 * passes the same value so that the updater asks for that file.
 */
const PLATFORM = "test-platform";

// RFC 8032, section 7.1: secret key, public key, message, signature.
const RFC8032_VECTORS: { name: string; secret: string; pub: string; message: string; signature: string }[] = [
  {
    name: "TEST 1",
    secret: "9d68b2611d09c6f951f6cec145ff2f35cd9047342d34e1508eb9f3485dc22c1f",
    pub: "d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a",
    message: "",
    signature:
      "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b",
  },
  {
    name: "TEST 2",
    secret: "4cc0bbe6d2fb48242cf0f6ae9e468999c0b87fd57e9eccb90b6ea340e32da108",
    pub: "3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c",
    message: "72",
    signature:
      "92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00",
  },
  {
    name: "TEST 3",
    secret: "c5a42b1e6cff00cb6cbe1ff0f18390338fae4f0723a630deeafe7afc8a040c84",
    pub: "fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025",
    message: "af82",
    signature:
      "6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a",
  },
  {
    name: "TEST 1024",
    secret: "f5e5b8184698ad4014734153c4cd348952e751ff58327891cdf9f3211dbc9f95",
    pub: "278117fc144c72340f67d0f2316e8386ceffbf2b2428c9c51fef7c597f1d426e",
    message: [
      "08b8b2b733424243760fe426a4b54908632110a66c2f6591eabd3345e3e4eb98",
      "fa6e264bf09efe12ee50f8f54e9f77b1e355f6c50544e23fb1433ddf73be84d8",
      "79de7c0046dc4996d9e773f4bc9efe5738829adb26c81b37c93a1b270b20329d",
      "658675fc6ea534e0810a4432826bf58c941efb65d57a338bbd2e26640f89ffbc",
      "1a858efcb8550ee3a5e1998bd177e93a7363c344fe6b199ee5d02e82d522c4fe",
      "ba15452f80288a821a579116ec6dad2b3b310da903401aa62100ab5d1a36553e",
      "06203b33890cc9b832f79ef80560ccb9a39ce767967ed628c6ad573cb116dbef",
      "efd75499da96bd68a8a97b928a8bbc103b6621fcde2beca1231d206be6cd9ec7",
      "aff6f6c94fcd7204ed3455c68c83f4a41da4af2b74ef5c53f1d8ac70bdcb7ed1",
      "85ce81bd84359d44254d95629e9855a94a7c1958d1f8ada5d0532ed8a5aa3fb2",
      "d17ba70eb6248e594e1a2297acbbb39d502f1a8c6eb6f1ce22b3de1a1f40cc24",
      "554119a831a9aad6079cad88425de6bde1a9187ebb6092cf67bf2b13fd65f270",
      "88d78b7e883c8759d2c4f5c65adb7553878ad575f9fad878e80a0c9ba63bcbcc",
      "2732e69485bbc9c90bfbd62481d9089beccf80cfe2df16a2cf65bd92dd597b07",
      "07e0917af48bbb75fed413d238f5555a7a569d80c3414a8d0859dc65a46128ba",
      "b27af87a71314f318c782b23ebfe808b82b0ce26401d2e22f04d83d1255dc51a",
      "ddd3b75a2b1ae0784504df543af8969be3ea7082ff7fc9888c144da2af58429e",
      "c96031dbcad3dad9af0dcbaaaf268cb8fcffead94f3c7ca495e056a9b47acdb7",
      "51fb73e666c6c655ade8297297d07ad1ba5e43f1bca32301651339e22904cc8c",
      "42f58c30c04aafdb038dda0847dd988dcda6f3bfd15c4b4c4525004aa06eeff8",
      "ca61783aacec57fb3d1f92b0fe2fd1a85f6724517b65e614ad6808d6f6ee34df",
      "f7310fdc82aebfd904b01e1dc54b2927094b2db68d6f903b68401adebf5a7e08",
      "d78ff4ef5d63653a65040cf9bfd4aca7984a74d37145986780fc0b16ac451649",
      "de6188a7dbdf191f64b5fc5e2ab47b57f7f7276cd419c17a3ca8e1b939ae49e4",
      "88acba6b965610b5480109c8b17b80e1b7b750dfc7598d5d5011fd2dcc5600a3",
      "2ef5b52a1ecc820e308aa342721aac0943bf6686b64b2579376504ccc493d97e",
      "6aed3fb0f9cd71a43dd497f01f17c0e2cb3797aa2a2f256656168e6c496afc5f",
      "b93246f6b1116398a346f1a641f3b041e989f7914f90cc2c7fff357876e506b5",
      "0d334ba77c225bc307ba537152f3f1610e4eafe595f6d9d90d11faa933a15ef1",
      "369546868a7f3a45a96768d40fd9d03412c091c6315cf4fde7cb68606937380d",
      "b2eaaa707b4c4185c32eddcdd306705e4dc1ffc872eeee475a64dfac86aba41c",
      "0618983f8741c5ef68d3a101e8a3b8cac60c905c15fc910840b94c00a0b9d0",
    ].join(""),
    signature:
      "0aab4c900501b3e24d7cdf4663326a3a87df5e4843b2cbdb67cbf6e460fec350aa5371b1508f9f4528ecea23c436d94b5e8fcd4f681e30a6ac00a9704a188a03",
  },
];

/**
 * Made anew for each run and handed to the updater through publicKeyHex, so the tests can sign
 * whatever they need without a stored private key.
 */
const keys = generateKeyPairSync("ed25519");
/**
 * The JWK member `x` holds the raw 32-byte public key in base64url; as hex it has 64 digits, the
 * form used for the `pub` values above.
 */
const publicKeyHex = Buffer.from(keys.publicKey.export({ format: "jwk" }).x ?? "", "base64url").toString(
  "hex",
);
/**
 * The algorithm is null because Ed25519 fixes its own hash; Node rejects a separate digest name
 * for such keys.
 */
const signBytes = (bytes: Uint8Array) => sign(null, bytes, keys.privateKey);
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * JSON.stringify drops members whose value is undefined, which lets a test leave out a member by
 * setting it to undefined.
 */
function manifestBytes(members: Record<string, unknown>): Buffer {
  return Buffer.from(JSON.stringify(members));
}

/**
 * Describes `pkg` truthfully, digest and size included, unless overridden. The merge is shallow:
 * an override of `file` replaces the whole object, so it must bring name, digest and size itself.
 */
function manifestFor(pkg: Buffer, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: "1.6.0",
    notes: "Mejoras",
    file: { name: "vakudrive-1.6.0.apk", sha256: sha256(pkg), size: pkg.length },
    ...overrides,
  };
}

/**
 * Stands in for the platform side. A call is recorded before the answer is asked for, so a test
 * can see that the installer was reached while its answer is still pending.
 */
class FakeHost implements HostChannel {
  readonly calls: { name: string; arg: unknown }[] = [];
  constructor(private readonly answer: (name: string, arg: unknown) => Promise<unknown>) {}
  invokeMethod(name: string, arg?: unknown): Promise<unknown> {
    this.calls.push({ name, arg });
    return this.answer(name, arg);
  }
  setMethodCallHandler(): void {}
}

/**
 * A handler gets the raw response, so a test can also leave it open or never answer.
 */
type Route = (req: IncomingMessage, res: ServerResponse) => void;

/** A local update folder: each path answers with bytes or a custom handler. */
class UpdateServer {
  /**
   * Keyed by the full request path, "/app/" included. The map is read at each request, so a test
   * may add, replace or delete a route while the server runs.
   */
  readonly routes = new Map<string, Route>();
  private server: Server | null = null;
  baseUrl = "";

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const route = this.routes.get(req.url ?? "");
      if (route) route(req, res);
      else res.writeHead(404).end();
    });
    // Port 0 lets the system choose a free one, so test files running side by side do not collide.
    // The real port is known only after listening has begun, which is why baseUrl is set
    // afterwards.
    await new Promise<void>((resolve) => this.server?.listen(0, "127.0.0.1", resolve));
    const { port } = this.server.address() as AddressInfo;
    this.baseUrl = `http://127.0.0.1:${port}/app/`;
  }

  /**
   * The declared length is that of the body actually served. A shortened package is therefore a
   * complete HTTP response, and only the comparison with the manifest can expose it.
   */
  serve(file: string, body: Buffer): void {
    this.routes.set(`/app/${file}`, (_req, res) =>
      res.writeHead(200, { "content-length": body.length }).end(body),
    );
  }

  /**
   * By default the signature covers exactly the bytes served. Passing another one gives a manifest
   * whose signature file is wrong in a chosen way, and publishing again replaces both files.
   */
  publish(manifest: Buffer, signature: Buffer = signBytes(manifest)): void {
    this.serve(`latest-${PLATFORM}.json`, manifest);
    this.serve(`latest-${PLATFORM}.json.sig`, signature);
  }

  async stop(): Promise<void> {
    // Connections are cut first, because close waits for open ones and some tests leave a response
    // unfinished on purpose.
    this.server?.closeAllConnections();
    // The callback ignores its argument, so stopping a server that is already stopped still
    // resolves; the test with an unreachable server relies on this, as afterEach stops it again.
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}

let dir: string;
let server: UpdateServer;
let debugLines: string[];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vaku-updater-"));
  server = new UpdateServer();
  await server.start();
  debugLines = [];
});

afterEach(async () => {
  // Real timers come back before the asynchronous cleanup, so that nothing there waits on a faked
  // clock that no one advances.
  vi.useRealTimers();
  await server.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Neither "actualizacion" nor "support" exists yet; both are only paths under the test's folder.
 * `extra` is spread last, so it can override the settings above it.
 */
function makeUpdater(
  host: HostChannel = new FakeHost(async () => "ok"),
  extra: { fetchTimeoutMs?: number } = {},
) {
  return new Updater(path.join(dir, "actualizacion"), path.join(dir, "support"), {
    host,
    baseUrl: server.baseUrl,
    publicKeyHex,
    platform: PLATFORM,
    debugLog: (line) => debugLines.push(line),
    ...extra,
  });
}

describe("ed25519Verify", () => {
  it.each(RFC8032_VECTORS)("accepts RFC 8032 $name and refuses it with one bit changed", (vector) => {
    const message = Buffer.from(vector.message, "hex");
    const signature = Buffer.from(vector.signature, "hex");
    // The vector's secret key reproduces its public key and signature, so the table itself is right.
    const seedDer = Buffer.concat([
      Buffer.from("302e020100300506032b657004220420", "hex"),
      Buffer.from(vector.secret, "hex"),
    ]);
    // Node does not import a bare 32-byte seed in DER form, so the seed was put behind a fixed
    // PKCS#8 header first.
    const privateKey = createPrivateKey({ key: seedDer, format: "der", type: "pkcs8" });
    expect(sign(null, message, privateKey).toString("hex")).toBe(vector.signature);

    expect(ed25519Verify(vector.pub, message, signature)).toBe(true);
    // Buffer.from copies a buffer, so flipping a bit here leaves `signature` intact for the check
    // with the other message below.
    const flipped = Buffer.from(signature);
    flipped[10] = (flipped[10] ?? 0) ^ 1;
    expect(ed25519Verify(vector.pub, message, flipped)).toBe(false);
    // One extra byte at the end is enough: the signature is genuine, but it covers the message
    // without that byte.
    const otherMessage = Buffer.concat([message, Buffer.from([0])]);
    expect(ed25519Verify(vector.pub, otherMessage, signature)).toBe(false);
  });

  it("verifies nothing with a malformed key", () => {
    const vector = RFC8032_VECTORS[0];
    if (!vector) throw new Error("no vector");
    const signature = Buffer.from(vector.signature, "hex");
    // Among these are a key one byte short (62 digits), one a byte too long (66 digits) and one
    // with the right 64 characters of which two are not hex. Each must give false, not an
    // exception.
    for (const key of ["", vector.pub.slice(2), `${vector.pub}00`, `zz${vector.pub.slice(2)}`]) {
      expect(ed25519Verify(key, Buffer.alloc(0), signature)).toBe(false);
    }
  });
});

describe("verifyManifest", () => {
  const pkg = Buffer.from("package");

  it("returns the signed values with the digest lower-cased and notes in text form", () => {
    const upper = sha256(pkg).toUpperCase();
    // The undefined notes vanish in manifestBytes, so the first case is a manifest without that
    // member, while the second carries an explicit null. An object is shown as its JSON text.
    const cases: [unknown, string][] = [
      [undefined, ""],
      [null, ""],
      ["Novedades", "Novedades"],
      [{ es: "hola" }, '{"es":"hola"}'],
    ];
    for (const [notes, shown] of cases) {
      // The digest goes in as upper case and must come out as sha256 writes it, in lower case, so
      // that it can later be compared as text with the digest of a download.
      const bytes = manifestBytes({
        version: "1.6.0",
        notes,
        file: { name: "a.apk", sha256: upper, size: 7 },
      });
      const info = makeUpdater().verifyManifest(bytes, signBytes(bytes));
      expect(info).toEqual({ version: "1.6.0", notes: shown, name: "a.apk", sha256: sha256(pkg), size: 7 });
    }
  });

  // The lengths lie on both sides of the 64 bytes of an Ed25519 signature, plus none at all.
  it.each([63, 65, 0])("refuses a %i-byte signature before reading the manifest", (length) => {
    // The manifest is not even JSON: a parse before the signature check would report it as damaged.
    expect(() => makeUpdater().verifyManifest(Buffer.from("{not json"), Buffer.alloc(length))).toThrow(
      BAD_SIGNATURE,
    );
  });

  it("refuses a signature made over other bytes or with another key", () => {
    const bytes = manifestBytes(manifestFor(pkg));
    // The replacement keeps the length and the JSON valid, so the signature is the only thing that
    // gives the change away.
    const tampered = Buffer.from(bytes.toString().replace("1.6.0", "9.9.9"));
    expect(() => makeUpdater().verifyManifest(tampered, signBytes(bytes))).toThrow(BAD_SIGNATURE);
    // A correct signature by a key the updater does not hold must fail in the same way as an
    // altered manifest.
    const stranger = generateKeyPairSync("ed25519").privateKey;
    expect(() => makeUpdater().verifyManifest(bytes, sign(null, bytes, stranger))).toThrow(BAD_SIGNATURE);
  });

  // A valid entry that the cases below spread and then change in one member, so that a refusal can
  // be traced to that member.
  const file = { name: "vakudrive.apk", sha256: "a".repeat(64), size: 10 };
  // Both limits are inclusive. The size may be 1 to 314572800 bytes, which is 300 × 1024 × 1024,
  // and one more is refused. The name may have 128 characters: "a" plus 127 times "b" passes, plus
  // 128 does not.
  it.each<[string, unknown, boolean]>([
    ["size 314572800", { version: "2", file: { ...file, size: 314_572_800 } }, true],
    ["size 1", { version: "2", file: { ...file, size: 1 } }, true],
    ["size 0", { version: "2", file: { ...file, size: 0 } }, false],
    ["negative size", { version: "2", file: { ...file, size: -5 } }, false],
    ["size 314572801", { version: "2", file: { ...file, size: 314_572_801 } }, false],
    ["fractional size", { version: "2", file: { ...file, size: 10.5 } }, false],
    ["size as text", { version: "2", file: { ...file, size: "10" } }, false],
    ["128-character name", { version: "2", file: { ...file, name: `a${"b".repeat(127)}` } }, true],
    ["129-character name", { version: "2", file: { ...file, name: `a${"b".repeat(128)}` } }, false],
    ["name starting with a dot", { version: "2", file: { ...file, name: ".hidden.apk" } }, false],
    ["name starting with a dash", { version: "2", file: { ...file, name: "-rf.apk" } }, false],
    ["name with a slash", { version: "2", file: { ...file, name: "a/b.apk" } }, false],
    ["name going up", { version: "2", file: { ...file, name: "..apk" } }, false],
    ["short digest", { version: "2", file: { ...file, sha256: "a".repeat(63) } }, false],
    ["digest with non-hex", { version: "2", file: { ...file, sha256: `${"a".repeat(63)}g` } }, false],
    ["missing version", { file }, false],
    ["numeric version", { version: 2, file }, false],
    ["missing file", { version: "2" }, false],
    ["array", [{ version: "2", file }], false],
  ])("%s", (_label, members, accepted) => {
    const bytes = Buffer.from(JSON.stringify(members));
    // Properly signed in every case, so a refusal comes from the content and not from the
    // signature. It is a function because toThrow has to make the call itself.
    const run = () => makeUpdater().verifyManifest(bytes, signBytes(bytes));
    if (accepted) expect(run()).toMatchObject({ version: "2" });
    else expect(run).toThrow(BAD_MANIFEST);
  });

  it("refuses signed bytes that are not UTF-8 JSON", () => {
    // The byte 0xff never occurs in UTF-8, so the second sample fails although it begins and ends
    // with braces.
    for (const bytes of [Buffer.from("not json"), Buffer.from([0x7b, 0xff, 0x7d])]) {
      expect(() => makeUpdater().verifyManifest(bytes, signBytes(bytes))).toThrow(BAD_MANIFEST);
    }
  });
});

describe("version comparison", () => {
  // The numbers are compared piece by piece, three of them. " 1.5.10 " is newer since 10 is
  // greater than 8, though as text it would sort lower. "1.5.8-rc1" yields 1, 5, 8 and counts as
  // equal, while "v2.0.0" begins with a piece that is no number, so it becomes 0, 0, 0.
  it.each<[string, boolean]>([
    ["1.5.8", false],
    ["1.5.8-rc1", false],
    ["1.5.8+2", false],
    ["1.5.7", false],
    ["1.4.99", false],
    ["1.6.0-beta", true],
    ["1.5.9", true],
    ["2", true],
    [" 1.5.10 ", true],
    ["v2.0.0", false],
    ["garbage", false],
  ])("%s newer than 1.5.8: %s", (version, newer) => {
    expect(makeUpdater().isNewerVersion(version)).toBe(newer);
  });

  it("splits at dots, plus and minus and counts non-numbers and missing pieces as 0", () => {
    const updater = makeUpdater();
    expect(updater._parts("v3.2.1")).toEqual([0, 2, 1]);
    expect(updater._parts("1.6.0-beta")).toEqual([1, 6, 0]);
    // Four pieces result from this text, and the fourth is dropped; "7" is filled up with zeros
    // instead. The answer has three numbers in both cases.
    expect(updater._parts("1-2+3.4")).toEqual([1, 2, 3]);
    expect(updater._parts("7")).toEqual([7, 0, 0]);
    expect(updater._parts("1.x.3")).toEqual([1, 0, 3]);
  });
});

describe("updatePlatform", () => {
  afterEach(() => vi.unstubAllEnvs());
  it.each<[string | undefined, string]>([
    [undefined, "android-arm64-public"],
    ["", "android-arm64-public"],
    ["linux-x64-beta", "linux-x64-beta"],
  ])("VAKU_UPDATE_PLATFORM=%s gives %s", (value, expected) => {
    // Stubbing with undefined removes the variable. The module was imported long before, so this
    // works only because updatePlatform reads the environment when it is called.
    vi.stubEnv("VAKU_UPDATE_PLATFORM", value);
    expect(updatePlatform()).toBe(expected);
  });
});

describe("check", () => {
  /** A signed manifest padded with notes to exactly `total` bytes. */
  function manifestOfLength(total: number): Buffer {
    // Measures the manifest without notes first. Each "n" then adds exactly one byte, as it needs
    // no escaping in JSON, so `total - base.length` of them fill the gap. The assertion below
    // guards that arithmetic, since the boundary test depends on it.
    const base = manifestBytes({ ...manifestFor(Buffer.from("x")), notes: "" });
    const padded = manifestBytes({
      ...manifestFor(Buffer.from("x")),
      notes: "n".repeat(total - base.length),
    });
    expect(padded.length).toBe(total);
    return padded;
  }

  it("accepts a manifest of exactly 65536 bytes and refuses one byte more, keeping the known update", async () => {
    const updater = makeUpdater();
    let notified = 0;
    const listener = () => notified++;
    updater.addListener(listener);

    // 65536 bytes is the largest manifest accepted. The listener must have been told once by the
    // end of this check.
    server.publish(manifestOfLength(65_536));
    const info = await updater.check();
    expect(info?.version).toBe("1.6.0");
    expect(updater.available).toEqual(info);
    expect(updater.lastError).toBeNull();
    expect(updater.lastCheck).toBeInstanceOf(Date);
    expect(notified).toBe(1);

    // The manifest is validly signed, so only its length can be the reason for the refusal. A
    // failed check sets lastError, writes one debug line and notifies again, but leaves the update
    // found earlier in place, so it can still be installed.
    server.publish(manifestOfLength(65_537));
    await expect(updater.check()).rejects.toThrow(TOO_LARGE);
    expect(updater.lastError).toBe(TOO_LARGE);
    expect(updater.available).toEqual(info);
    expect(debugLines).toEqual([`vaku: actualización: ${TOO_LARGE}`]);
    expect(notified).toBe(2);

    // Once removed, the listener is not called again: the count stays at 2 through a further
    // failing check.
    updater.removeListener(listener);
    await expect(updater.check()).rejects.toThrow(TOO_LARGE);
    expect(notified).toBe(2);
  });

  it("refuses a signature file over 1024 bytes and a missing one with its status", async () => {
    const updater = makeUpdater();
    const manifest = manifestBytes(manifestFor(Buffer.from("x")));
    // The manifest itself is within its limit; the signature file, one byte over 1024, is what
    // stops the check.
    server.publish(manifest, Buffer.alloc(1025));
    await expect(updater.check()).rejects.toThrow(TOO_LARGE);
    // The manifest is still served, so the 404 comes from the signature alone.
    server.routes.delete(`/app/latest-${PLATFORM}.json.sig`);
    await expect(updater.check()).rejects.toThrow("HTTP 404");
    expect(updater.lastError).toBe("HTTP 404");
  });

  it("reports the running version as up to date and clears a previous error", async () => {
    const updater = makeUpdater();
    // Nothing is published yet, so the first check fails with 404 and leaves an error for the
    // later ones to clear.
    await expect(updater.check()).rejects.toThrow("HTTP 404");
    for (const version of ["1.5.8", "1.5.8-rc1"]) {
      server.publish(manifestBytes(manifestFor(Buffer.from("x"), { version })));
      await expect(updater.check()).resolves.toBeNull();
      expect(updater.available).toBeNull();
      expect(updater.lastError).toBeNull();
    }
  });

  it("gives up on a server that does not answer in time", async () => {
    // The handler accepts the request and never answers, so without the updater's own limit, 150
    // ms here, the check would hang. The open connection is cut when the server stops.
    server.routes.set(`/app/latest-${PLATFORM}.json`, () => {});
    const updater = makeUpdater(undefined, { fetchTimeoutMs: 150 });
    await expect(updater.check()).rejects.toThrow("tiempo de espera agotado");
    expect(updater.lastError).toMatch(/^tiempo de espera agotado/);
  });

  it("records an unreachable server as a failure of the check", async () => {
    const updater = makeUpdater();
    // The updater keeps the address of a port that no longer listens. The message depends on the
    // system, so the test asks only that one is recorded, and that the time of the attempt is
    // stored despite the failure.
    await server.stop();
    await expect(updater.check()).rejects.toThrow();
    expect(updater.lastError).toBeTruthy();
    expect(updater.lastCheck).toBeInstanceOf(Date);
  });
});

describe("install", () => {
  // The fill value 7 matters only in contrast to the altered package, which is filled with 8 at
  // the same length.
  const pkg = Buffer.alloc(200_000, 7);

  // Goes through a real check, so `available` comes from a signed manifest and is not planted. The
  // package itself is not requested until install, so a test may serve it before or after this
  // call, or leave it out.
  async function withAvailable(host: HostChannel, manifest = manifestFor(pkg)): Promise<Updater> {
    const updater = makeUpdater(host);
    server.publish(manifestBytes(manifest));
    await updater.check();
    expect(updater.available).not.toBeNull();
    return updater;
  }

  // An absent folder counts as empty, so the tests need not know whether a failed install got as
  // far as creating it.
  const leftovers = async () =>
    existsSync(path.join(dir, "actualizacion")) ? readdir(path.join(dir, "actualizacion")) : [];

  it("downloads the signed package and hands its absolute path to the installer", async () => {
    const host = new FakeHost(async () => "ok");
    server.serve("vakudrive-1.6.0.apk", pkg);
    const updater = await withAvailable(host);
    const seen: (number | null)[] = [];
    // Added after the check, so the list holds only the notifications of the install. They start
    // at 0, reach 1 when the download is complete and end with null.
    updater.addListener(() => seen.push(updater.progress));

    await updater.install();

    const target = path.join(dir, "actualizacion", "vakudrive-1.6.0.apk");
    expect(host.calls).toEqual([{ name: "installApk", arg: target }]);
    expect(path.isAbsolute(String(host.calls[0]?.arg))).toBe(true);
    expect((await readFile(target)).equals(pkg)).toBe(true);
    // The exact list also shows that the ".part" file was renamed and not copied.
    expect(await leftovers()).toEqual(["vakudrive-1.6.0.apk"]);
    expect(seen[0]).toBe(0);
    expect(seen.at(-2)).toBe(1);
    expect(seen.at(-1)).toBeNull();
    expect(updater.downloading).toBe(false);
    expect(updater.available).not.toBeNull();
  });

  it("keeps the verified package for a host without an installer and answers its path", async () => {
    server.serve("vakudrive-1.6.0.apk", pkg);
    const updater = await withAvailable(new FakeHost(async () => "unsupported"));
    const target = path.join(dir, "actualizacion", "vakudrive-1.6.0.apk");
    // "unsupported" is not treated as a failure: the checked package stays on disk and install
    // answers where it is.
    expect(await updater.install()).toBe(target);
    expect((await readFile(target)).equals(pkg)).toBe(true);
    expect(updater.downloading).toBe(false);
  });

  // Any answer other than the ones the updater knows, including null and a rejected call, ends in
  // the same general message. "permission" has its own text, because the user can act on it and
  // try again.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      "permission",
      async () => "permission",
      "Permite a VakuDrive instalar aplicaciones (se acaba de abrir el ajuste) y vuelve a pulsar «Actualizar».",
    ],
    ["another answer", async () => "cancelled", "no se pudo abrir el instalador"],
    ["no answer", async () => null, "no se pudo abrir el instalador"],
    [
      "a host without the method",
      async () => {
        throw new Error("MissingPluginException");
      },
      "no se pudo abrir el instalador",
    ],
  ])("fails on the installer's %s", async (_label, answer, message) => {
    server.serve("vakudrive-1.6.0.apk", pkg);
    const updater = await withAvailable(new FakeHost(answer));
    // The failure must also reset `downloading` and `progress`; otherwise the next attempt would
    // be taken for a second install during a running one.
    await expect(updater.install()).rejects.toThrow(message);
    expect(updater.downloading).toBe(false);
    expect(updater.progress).toBeNull();
  });

  // The first body has 199999 of the 200000 signed bytes. The second has the right size, so the
  // digest alone can tell it apart.
  it.each<[string, Buffer]>([
    ["cut short", pkg.subarray(0, pkg.length - 1)],
    ["altered at the same size", Buffer.alloc(pkg.length, 8)],
  ])("refuses a download %s and leaves no partial file", async (_label, served) => {
    const host = new FakeHost(async () => "ok");
    server.serve("vakudrive-1.6.0.apk", served);
    const updater = await withAvailable(host);
    await expect(updater.install()).rejects.toThrow(MISMATCH);
    expect(await leftovers()).toEqual([]);
    // The installer must not have been called: the comparison with the manifest comes before the
    // hand-over.
    expect(host.calls).toEqual([]);
  });

  it("stops a download as soon as it passes the announced size", async () => {
    const host = new FakeHost(async () => "ok");
    let sent = 0;
    server.routes.set("/app/vakudrive-1.6.0.apk", (_req, res) => {
      // More than announced, then the connection stays open: only stopping early ends the download.
      res.writeHead(200);
      // One byte over the announced 200000, sent without a content-length header, so the updater
      // has to count what arrives. The response is never ended, hence a version that compared
      // sizes after the download would run into the test's time limit.
      res.write(Buffer.alloc(pkg.length + 1, 7));
      sent = pkg.length + 1;
    });
    const updater = await withAvailable(host);
    await expect(updater.install()).rejects.toThrow("la descarga es más grande de lo esperado");
    expect(sent).toBe(pkg.length + 1);
    expect(await leftovers()).toEqual([]);
    expect(host.calls).toEqual([]);
  }, 10_000);

  it("fails with the status of a missing package and replaces an old partial file", async () => {
    const host = new FakeHost(async () => "ok");
    const updater = await withAvailable(host);
    // The package has no route yet, so the download fails. The known update survives this, which
    // lets the same updater install again below.
    await expect(updater.install()).rejects.toThrow("HTTP 404");

    // The write needs the download folder, which the failed install has already created. At 500000
    // bytes the old file is longer than the package, so writing over it without truncating would
    // leave 300000 stale bytes at the end.
    await writeFile(path.join(dir, "actualizacion", "vakudrive-1.6.0.apk.part"), Buffer.alloc(500_000, 1));
    server.serve("vakudrive-1.6.0.apk", pkg);
    await updater.install();
    expect((await readFile(path.join(dir, "actualizacion", "vakudrive-1.6.0.apk"))).equals(pkg)).toBe(true);
    expect(await leftovers()).toEqual(["vakudrive-1.6.0.apk"]);
  });

  it("never writes through a link planted under the partial file's name", async () => {
    server.serve("vakudrive-1.6.0.apk", pkg);
    const updater = await withAvailable(new FakeHost(async () => "ok"));
    const victim = path.join(dir, "victim.txt");
    await writeFile(victim, "datos del usuario");
    // No install has run yet in this test, so the folder has to be made before the link can be
    // placed in it.
    await mkdir(path.join(dir, "actualizacion"), { recursive: true });
    // Opening this path for writing in the ordinary way would follow the link and overwrite the
    // user's file. The updater has to get rid of the link itself and create a new file in its
    // place.
    await symlink(victim, path.join(dir, "actualizacion", "vakudrive-1.6.0.apk.part"));
    await updater.install();
    expect(await readFile(victim, "utf8")).toBe("datos del usuario");
    expect((await readFile(path.join(dir, "actualizacion", "vakudrive-1.6.0.apk"))).equals(pkg)).toBe(true);
  });

  it("does nothing without an update and refuses a second install while one runs", async () => {
    const idle = new FakeHost(async () => "ok");
    // No check has been made, so `available` is still null and install returns without reaching
    // the host.
    await makeUpdater(idle).install();
    expect(idle.calls).toEqual([]);

    let release: (answer: unknown) => void = () => {};
    // The host's answer is held back until `release` is called, which keeps the first install
    // running for as long as the test needs.
    const host = new FakeHost(() => new Promise((resolve) => (release = resolve)));
    server.serve("vakudrive-1.6.0.apk", pkg);
    const updater = await withAvailable(host);
    const first = updater.install();
    // Waits until the first install has reached the installer, so the second call surely falls
    // while it is running. That second call returns quietly instead of failing.
    await vi.waitFor(() => expect(host.calls).toHaveLength(1));
    await updater.install();
    expect(host.calls).toHaveLength(1);
    // The first install is allowed to finish, so it no longer works in the folder when afterEach
    // deletes it.
    release("ok");
    await first;
  });

  it("refuses a package name that would leave the download folder", async () => {
    const updater = makeUpdater();
    // verifyManifest already refuses such a name, so the test calls `_download` directly to show
    // that it checks the name again. From "actualizacion", "../escape" would put the partial file
    // next to the download folder, where the last line looks for it.
    const info: UpdateInfo = { version: "2", notes: "", name: "../escape", sha256: "a".repeat(64), size: 1 };
    await expect(updater._download(info)).rejects.toThrow(BAD_MANIFEST);
    expect(existsSync(path.join(dir, "escape.part"))).toBe(false);
  });
});

describe("schedule and preferences", () => {
  const supportFile = () => path.join(dir, "support", "actualizaciones.json");

  // Writes the stored preferences, if any, and then starts an updater under a faked clock. `check`
  // is replaced, so the tests count calls without network traffic.
  async function startWith(preferences: string | null) {
    if (preferences !== null) {
      await mkdir(path.join(dir, "support"), { recursive: true });
      await writeFile(supportFile(), preferences);
    }
    // Only these functions are faked. The rest of the event loop stays real, so the file access
    // inside `start` and `setEnabled` can still complete.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const updater = makeUpdater();
    const check = vi.spyOn(updater, "check").mockResolvedValue(null);
    await updater.start();
    return { updater, check };
  }

  // Checks are on by default, and damaged or unexpected content counts as no choice. Even the text
  // "false" does not switch them off; that takes the JSON value false.
  it.each<[string, string | null]>([
    ["no file", null],
    ["the text false", '{"enabled":"false"}'],
    ["no member", "{}"],
    ["not JSON", "enabled=false"],
    ["a list", "[false]"],
  ])("keeps checks on with %s: first after 60 s, then every 6 hours", async (_label, preferences) => {
    const { updater, check } = await startWith(preferences);
    expect(updater.enabled).toBe(true);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(check).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledTimes(1);
    // The six hours run from the start and not from the first check: 60000 ms have passed, so
    // 21540000 more reach 21600000, the first tick of the interval.
    await vi.advanceTimersByTimeAsync(21_600_000 - 60_000);
    expect(check).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(21_600_000);
    expect(check).toHaveBeenCalledTimes(3);
    updater.dispose();
    // A whole further period passes without a call, so dispose has stopped the interval.
    await vi.advanceTimersByTimeAsync(21_600_000);
    expect(check).toHaveBeenCalledTimes(3);
  });

  it("stays off when stored off, and checks 60 s after being switched on again", async () => {
    const { updater, check } = await startWith('{"enabled":false}');
    expect(updater.enabled).toBe(false);
    // Switched off means that no timer exists at all, not that a timer fires and does nothing.
    expect(updater._initialTimer).toBeNull();
    expect(updater._periodicTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(2 * 21_600_000);
    expect(check).not.toHaveBeenCalled();

    await updater.setEnabled(true);
    expect(await readFile(supportFile(), "utf8")).toBe('{"enabled":true}');
    // Switching on begins a new schedule with its own 60 second delay, however long the updater
    // has been running.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(check).toHaveBeenCalledTimes(1);
    updater.dispose();
  });

  it("switching off stops the timers, forgets the update and stores the choice", async () => {
    const { updater, check } = await startWith(null);
    // Set directly because `check` is mocked here and would not fill it.
    updater.available = { version: "2", notes: "", name: "a", sha256: "a".repeat(64), size: 1 };
    let notified = 0;
    updater.addListener(() => notified++);

    await updater.setEnabled(false);
    expect(updater.available).toBeNull();
    expect(notified).toBe(1);
    expect(await readFile(supportFile(), "utf8")).toBe('{"enabled":false}');
    // Twelve hours cover both the first check, still pending when the updates were switched off,
    // and two periodic ones.
    await vi.advanceTimersByTimeAsync(2 * 21_600_000);
    expect(check).not.toHaveBeenCalled();
    updater.dispose();
  });

  it("keeps the last of quick successive choices on disk and survives an unwritable folder", async () => {
    const { updater } = await startWith(null);
    // The three calls start without waiting for each other, so their writes overlap unless the
    // updater puts them in order. The file must end with the choice made last, not with the write
    // that happened to finish last.
    const last = Promise.all([
      updater.setEnabled(false),
      updater.setEnabled(true),
      updater.setEnabled(false),
    ]);
    await last;
    expect(await readFile(supportFile(), "utf8")).toBe('{"enabled":false}');
    updater.dispose();

    // "blocker" is a plain file, so no folder can be created beneath it and storing the choice
    // must fail. setEnabled still resolves, and the choice holds in memory.
    await writeFile(path.join(dir, "blocker"), "");
    const blocked = new Updater(path.join(dir, "dl"), path.join(dir, "blocker", "support"), {
      host: new FakeHost(async () => "ok"),
      publicKeyHex,
    });
    await expect(blocked.setEnabled(false)).resolves.toBeUndefined();
    expect(blocked.enabled).toBe(false);
    blocked.dispose();
  });
});
