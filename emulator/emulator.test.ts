import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Emulator, startEmulator } from "./emulator.ts";

const KiB = 1024;
/**
 * 256 KiB, or 262144 bytes: the unit in which a resumable upload accepts and keeps data. A chunk
 * that does not end the file must be a whole multiple of it.
 */
const GRANULE = 256 * KiB;
/**
 * Shared by the change feed and move tests. Their exact comparisons depend on this selection, so
 * adding a field here changes the objects they must expect.
 */
const CHANGE_FIELDS = "newStartPageToken,nextPageToken,changes(fileId,removed,file(id,name,trashed,parents))";

let emu: Emulator;
/**
 * Read by api at the time of each call, so a test switches to another token by assigning a new
 * object here.
 */
let auth: Record<string, string>;
/**
 * The emulator's time in milliseconds. It stands still unless a test adds to it, which lets expiry
 * be tested without waiting; beforeEach sets it back so that one test's jump does not reach the
 * next.
 */
let clock = Date.parse("2025-03-01T12:00:00Z");

beforeEach(async () => {
  clock = Date.parse("2025-03-01T12:00:00Z");
  // Passes a function rather than the number, so later changes to clock are seen by the emulator
  // that is already running.
  emu = await startEmulator({ now: () => clock });
  // The client has to be known before a token is issued in its name, and the token endpoint tests
  // send this same id and secret.
  emu.oauth.registerClient("client-1", "secret-1");
  auth = { Authorization: `Bearer ${emu.oauth.issueTokens("client-1").accessToken}` };
});

afterEach(async () => {
  await emu.close();
});

/**
 * Sends an authorised request to the shared emulator and adds the query string only when there are
 * parameters. The headers are merged after init is spread, otherwise init.headers would replace
 * the auth header altogether. A caller can still override Authorization by passing that key in the
 * same spelling. Headers must be a plain object, since spreading a Headers instance yields no
 * entries.
 */
function api(p: string, params: Record<string, string> = {}, init: RequestInit = {}): Promise<Response> {
  const qs = new URLSearchParams(params).toString();
  return fetch(`${emu.url}${p}${qs ? `?${qs}` : ""}`, {
    ...init,
    headers: { ...auth, ...(init.headers as Record<string, string> | undefined) },
  });
}

/**
 * Opens a resumable session and returns its URL from the Location header; no content is sent yet.
 * The fields chosen here shape the answer to the final chunk, because put sends no field selection
 * of its own. The size is declared up front in X-Upload-Content-Length.
 */
async function startSession(name: string, size: number, parent = "root"): Promise<string> {
  const r = await api(
    "/upload/drive/v3/files",
    { uploadType: "resumable", fields: "id,name,size,md5Checksum" },
    {
      method: "POST",
      headers: { "Content-Type": "application/json; charset=UTF-8", "X-Upload-Content-Length": String(size) },
      body: JSON.stringify({ name, parents: [parent], modifiedTime: "2024-02-03T04:05:06.789Z" }),
    },
  );
  expect(r.status).toBe(200);
  return r.headers.get("location")!;
}

function put(session: string, range: string, body: Buffer = Buffer.alloc(0)): Promise<Response> {
  return fetch(session, { method: "PUT", headers: { "Content-Range": range }, body });
}

describe("authorisation of Drive routes", () => {
  // A missing header gives the reason "required", while a header that is present but unusable
  // gives "authError", whether the token is unknown or the scheme is not Bearer.
  it.each([
    ["no header", undefined, "required"],
    ["a wrong token", "Bearer ya29.nonsense", "authError"],
    ["not a bearer token", "Basic abc", "authError"],
  ])("answers 401 for %s", async (_label, header, reason) => {
    const r = await fetch(`${emu.url}/drive/v3/files`, header ? { headers: { Authorization: header } } : {});
    expect(r.status).toBe(401);
    const body = (await r.json()) as { error: { code: number; errors: { reason: string }[] } };
    expect(body.error.code).toBe(401);
    expect(body.error.errors[0]!.reason).toBe(reason);
  });

  it("expires access tokens by their lifetime and on demand", async () => {
    expect((await api("/drive/v3/files")).status).toBe(200);
    // Moves exactly one hour ahead, the 3600 seconds that the token endpoint reports as
    // expires_in. The token is already refused at that very moment, not only after it.
    clock += 3600_000;
    expect((await api("/drive/v3/files")).status).toBe(401);
    // A new token is needed before trying expireAccessTokens, because the old one is already
    // refused for its age and would prove nothing.
    auth = { Authorization: `Bearer ${emu.oauth.issueTokens("client-1").accessToken}` };
    expect((await api("/drive/v3/files")).status).toBe(200);
    emu.oauth.expireAccessTokens();
    expect((await api("/drive/v3/files")).status).toBe(401);
  });
});

describe("token and authorisation endpoints", () => {
  // Posts to the token endpoint without a bearer token; the client identifies itself by the id and
  // secret among the form fields.
  const form = (fields: Record<string, string>) =>
    fetch(`${emu.url}/token`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(fields).toString(),
    });

  it("refreshes, and refuses revoked or foreign refresh tokens with invalid_grant", async () => {
    const { refreshToken } = emu.oauth.issueTokens("client-1");
    const base = { grant_type: "refresh_token", client_id: "client-1", client_secret: "secret-1" };
    const ok = await form({ ...base, refresh_token: refreshToken });
    expect(ok.status).toBe(200);
    const body = (await ok.json()) as Record<string, unknown>;
    expect(body).toMatchObject({ expires_in: 3600, token_type: "Bearer" });
    // A refresh hands out a new access token only, so the client must go on using the refresh
    // token it already has.
    expect(body["refresh_token"]).toBeUndefined();
    // The Authorization given here replaces the one from beforeEach, so the 200 proves that the
    // refreshed token itself works.
    const r = await api(
      "/drive/v3/files",
      {},
      { headers: { Authorization: `Bearer ${body["access_token"]}` } },
    );
    expect(r.status).toBe(200);

    // A wrong client secret is answered with 401, unlike a revoked refresh token, which gives 400
    // with invalid_grant. Clients can tell bad credentials from a lost grant by this.
    expect((await form({ ...base, client_secret: "wrong", refresh_token: refreshToken })).status).toBe(401);
    emu.oauth.revokeRefreshToken(refreshToken);
    const revoked = await form({ ...base, refresh_token: refreshToken });
    expect(revoked.status).toBe(400);
    expect(await revoked.text()).toContain("invalid_grant");
  });

  it("runs the code flow with PKCE S256, single-use codes and redirect checks", async () => {
    const verifier = "v".repeat(50);
    // With S256 the challenge is the unpadded base64url form of the verifier's SHA-256 digest. The
    // authorisation request carries the challenge, and only the later exchange reveals the
    // verifier.
    const challenge = createHash("sha256").update(verifier).digest("base64url");
    const redirect = "http://localhost:43123";
    // Builds a valid authorisation request in which extra can override single parameters, as it is
    // spread last. Redirects are handled manually because the test reads the code from the
    // Location header; following it would send fetch to the local redirect address, where this
    // test runs no server.
    const authorize = (extra: Record<string, string> = {}) =>
      fetch(
        `${emu.url}/o/oauth2/v2/auth?${new URLSearchParams({
          client_id: "client-1",
          redirect_uri: redirect,
          response_type: "code",
          scope: "https://www.googleapis.com/auth/drive",
          access_type: "offline",
          prompt: "consent",
          state: "st-1",
          code_challenge: challenge,
          code_challenge_method: "S256",
          ...extra,
        })}`,
        { redirect: "manual" },
      );
    const r = await authorize();
    expect(r.status).toBe(302);
    const back = new URL(r.headers.get("location")!);
    expect(back.origin).toBe(redirect);
    expect(back.searchParams.get("state")).toBe("st-1");
    const code = back.searchParams.get("code")!;
    // Keeps client, secret and redirect address fixed, so a refusal can come only from the code or
    // the verifier.
    const exchange = (c: string, v: string) =>
      form({
        grant_type: "authorization_code",
        code: c,
        redirect_uri: redirect,
        client_id: "client-1",
        client_secret: "secret-1",
        code_verifier: v,
      });
    const wrong = await exchange(code, "w".repeat(50));
    expect(wrong.status).toBe(400);
    expect(await wrong.text()).toContain("invalid_grant");

    // Fetches a new code instead of retrying the first, so the test does not depend on whether a
    // failed exchange uses up its code.
    const back2 = new URL((await authorize()).headers.get("location")!);
    const code2 = back2.searchParams.get("code")!;
    const good = await exchange(code2, verifier);
    expect(good.status).toBe(200);
    expect(((await good.json()) as Record<string, string>)["refresh_token"]).toMatch(/\S/);
    // The same code and verifier succeeded just before, so this 400 shows that a code works once.
    expect((await exchange(code2, verifier)).status).toBe(400);

    // A bad client, redirect address or response type gets an error status directly. A refusal of
    // consent, tested next, instead goes back to the client's redirect address as an error
    // parameter without a code.
    expect((await authorize({ client_id: "nobody" })).status).toBe(401);
    expect((await authorize({ redirect_uri: "https://evil.example/cb" })).status).toBe(400);
    expect((await authorize({ response_type: "token" })).status).toBe(400);
    emu.oauth.denyNextAuthorization();
    const denied = new URL((await authorize()).headers.get("location")!);
    expect(denied.searchParams.get("error")).toBe("access_denied");
    expect(denied.searchParams.get("code")).toBeNull();
  });
});

describe("files.list", () => {
  it("pages through a folder and refuses out-of-range sizes and foreign page tokens", async () => {
    const folder = emu.drive.createFolder("root", "VakuDrive");
    // 250 files at 100 per page make three pages of 100, 100 and 50. The set of names must also
    // reach 250, which shows that no file was lost between pages.
    for (let i = 0; i < 250; i++) emu.drive.createFile(folder.id, `f${i}.txt`, `${i}`);
    const q = `'${folder.id}' in parents and trashed = false`;
    const names: string[] = [];
    let token: string | undefined;
    let pages = 0;
    do {
      const r = await api("/drive/v3/files", {
        q,
        pageSize: "100",
        fields: "nextPageToken,files(id,name,size)",
        ...(token ? { pageToken: token } : {}),
      });
      const body = (await r.json()) as { nextPageToken?: string; files: { name: string; size: string }[] };
      names.push(...body.files.map((f) => f.name));
      token = body.nextPageToken;
      pages++;
    } while (token);
    expect(pages).toBe(3);
    expect(new Set(names).size).toBe(250);

    expect((await api("/drive/v3/files", { q, pageSize: "1001" })).status).toBe(400);
    // Takes a page token from one query and uses it with another. A token belongs to the query
    // that produced it, so the second request must get 400 rather than a page from the wrong
    // listing.
    const first = (await (await api("/drive/v3/files", { q, pageSize: "10" })).json()) as {
      nextPageToken: string;
    };
    expect(
      (await api("/drive/v3/files", { q: "trashed = true", pageToken: first.nextPageToken })).status,
    ).toBe(400);
  });

  it("answers a malformed query with Google's Invalid Value", async () => {
    const r = await api("/drive/v3/files", { q: "name = 'x' and" });
    expect(r.status).toBe(400);
    const body = (await r.json()) as { error: { message: string; errors: { location: string }[] } };
    expect(body.error.message).toBe("Invalid Value");
    expect(body.error.errors[0]!.location).toBe("q");
  });

  it("answers an injected empty page for batched parent queries only", async () => {
    const a = emu.drive.createFolder("root", "a");
    const b = emu.drive.createFolder("root", "b");
    emu.drive.createFile(a.id, "x", "1");
    emu.drive.createFile(b.id, "y", "2");
    // Arms one empty answer. The query for a single parent neither receives it nor uses it up, the
    // first query joining two parents gets 0 files, and its repetition gets the true 2.
    emu.faults.emptyBatchListing(1);
    const list = async (q: string) =>
      ((await (await api("/drive/v3/files", { q })).json()) as { files: unknown[] }).files.length;
    expect(await list(`'${a.id}' in parents`)).toBe(1);
    expect(await list(`('${a.id}' in parents or '${b.id}' in parents) and trashed = false`)).toBe(0);
    expect(await list(`('${a.id}' in parents or '${b.id}' in parents) and trashed = false`)).toBe(2);
  });

  it("lists every file as it is now after each kind of change, as a single get answers it", async () => {
    const a = emu.drive.createFolder("root", "a");
    const b = emu.drive.createFolder("root", "b");
    const x = emu.drive.createFile(a.id, "x.jpg", "1", { mimeType: "image/jpeg" });
    const y = emu.drive.createFile(a.id, "y.txt", "2");
    const c = emu.drive.createFolder("root", "c");
    emu.drive.createFile(c.id, "z.txt", "3");
    const parentsQuery = `'${a.id}' in parents or '${b.id}' in parents or '${c.id}' in parents`;
    // Compares listing and single get for two field selections. Comparing serialised text makes
    // key order count as well as values, and rebuilding the whole answer from its files array
    // shows that it holds no other key, such as nextPageToken.
    const check = async () => {
      for (const [q, fields] of [
        [parentsQuery, "files(*)"],
        [`(${parentsQuery}) and trashed = false`, "nextPageToken,files(id,name,parents,trashed,version)"],
      ] as const) {
        const text = await (await api("/drive/v3/files", { q, fields })).text();
        const listed = (JSON.parse(text) as { files: { id: string }[] }).files;
        expect(text).toBe(JSON.stringify({ files: listed }));
        // Cuts out what stands between "files(" and the closing bracket, so the single get asks
        // for the same fields: "files(*)" gives "*". The 6 is the length of "files(", and the file
        // selection must stay last in the string for the -1 to be right.
        const inner = fields.slice(fields.indexOf("files(") + 6, -1);
        for (const f of listed) {
          const single = await (await api(`/drive/v3/files/${f.id}`, { fields: inner })).json();
          expect(JSON.stringify(f)).toBe(JSON.stringify(single));
        }
      }
    };
    await check();
    // Functions rather than calls, so that nothing changes before the loop runs them one at a time
    // with a check after each. The order matters: x moves to b and y gains b as a second parent
    // before folder a is trashed, restored and finally deleted.
    const changes: (() => void)[] = [
      () => emu.drive.rename(x.id, "x2.jpg"),
      () => emu.drive.updateContent(x.id, "bigger", "2025-01-02T03:04:05.000Z"),
      () => emu.drive.setModifiedTime(y.id, "2024-05-06T07:08:09.000Z"),
      () => emu.drive.addParent(y.id, b.id),
      () => emu.drive.move(x.id, b.id),
      () => emu.drive.deletePermanently(c.id),
      () => emu.drive.trash(a.id),
      () => emu.drive.untrash(a.id),
      () => emu.drive.deletePermanently(a.id),
    ];
    for (const change of changes) {
      change();
      await check();
    }
    // Asks for a rename and the removal of parent b in one request. The whole request is refused
    // with 400, and the check afterwards makes sure that listing and single get still agree.
    const r = await api(
      `/drive/v3/files/${y.id}`,
      { removeParents: b.id },
      {
        method: "PATCH",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ name: "renamed.txt" }),
      },
    );
    expect(r.status).toBe(400);
    await check();
  });

  it("gives Google-native documents no size and no checksum and refuses to download them", async () => {
    const doc = emu.drive.createGoogleDoc("root", "Notes");
    const r = await api(`/drive/v3/files/${doc.id}`, { fields: "id,size,md5Checksum,mimeType" });
    // The fields were requested but must be absent, not null or zero, which is why the whole
    // object is compared.
    expect(await r.json()).toEqual({ id: doc.id, mimeType: "application/vnd.google-apps.document" });
    expect((await api(`/drive/v3/files/${doc.id}`, { alt: "media" })).status).toBe(403);

    const photo = emu.drive.createFile("root", "p.jpg", Buffer.alloc(10, 1), { mimeType: "image/jpeg" });
    const meta = (await (await api(`/drive/v3/files/${photo.id}`, { fields: "thumbnailLink" })).json()) as {
      thumbnailLink: string;
    };
    // Fetched without an auth header, as the link works by itself. The thumbnail is a PNG although
    // the photo was stored as a JPEG.
    const thumb = await fetch(meta.thumbnailLink);
    expect(thumb.headers.get("content-type")).toBe("image/png");
  });
});

describe("resumable uploads", () => {
  it("reports progress with 308 and Range, refuses odd chunks, and finishes with the checksum", async () => {
    // Three granules and 1000 bytes, 787432 in total, so the file cannot end on a granule boundary
    // and the last chunk has to be an odd size.
    const data = Buffer.alloc(3 * GRANULE + 1000, 7);
    const session = await startSession("big.bin", data.length);
    const status = () => put(session, `bytes */${data.length}`);
    const before = await status();
    expect(before.status).toBe(308);
    // With nothing stored there is no Range header at all, because an inclusive range cannot
    // express zero bytes. A client must read its absence as "start at 0".
    expect(before.headers.get("range")).toBeNull();

    // 262143 bytes, one short of a granule, and not the end of the file, hence 400. The next chunk
    // starts at 0 again and is accepted, so the refused one left no progress behind.
    expect(
      (await put(session, `bytes 0-${GRANULE - 2}/${data.length}`, data.subarray(0, GRANULE - 1))).status,
    ).toBe(400);
    const first = await put(
      session,
      `bytes 0-${2 * GRANULE - 1}/${data.length}`,
      data.subarray(0, 2 * GRANULE),
    );
    expect(first.status).toBe(308);
    expect(first.headers.get("range")).toBe(`bytes=0-${2 * GRANULE - 1}`);
    expect((await status()).headers.get("range")).toBe(`bytes=0-${2 * GRANULE - 1}`);

    // Starts at 524288, one past the last byte reported in Range, and carries 263144 bytes. That
    // is no multiple of the granule, which is allowed only because this chunk completes the file.
    const last = await put(
      session,
      `bytes ${2 * GRANULE}-${data.length - 1}/${data.length}`,
      data.subarray(2 * GRANULE),
    );
    expect(last.status).toBe(200);
    const meta = (await last.json()) as Record<string, string>;
    expect(meta).toMatchObject({
      name: "big.bin",
      size: String(data.length),
      md5Checksum: createHash("md5").update(data).digest("hex"),
    });
    expect(emu.drive.content(meta["id"]!).equals(data)).toBe(true);
    // Asking again after completion gives 200, so a client that missed the final answer can still
    // learn that the upload finished.
    expect((await status()).status).toBe(200);
  });

  it("keeps the whole 256 KiB pieces of a cut chunk so a resume sends only the rest", async () => {
    // A repeating pattern of 251 values rather than one constant byte. 251 does not divide the
    // granule, so the four granules begin with 0, 100, 200 and 49, and a piece stored at the wrong
    // offset would change the checksum.
    const data = Buffer.from(Array.from({ length: 4 * GRANULE }, (_, i) => i % 251));
    const session = await startSession("cut.bin", data.length);
    // Breaks the connection after 267144 bytes of the request. Only the first whole granule is
    // kept and the 5000 bytes beyond it are dropped, so the status query reports 0-262143.
    emu.faults.cutConnection(
      { method: "PUT", path: "PUT upload-session" },
      { afterBytes: GRANULE + 5000, direction: "request" },
    );
    await expect(put(session, `bytes 0-${data.length - 1}/${data.length}`, data)).rejects.toThrow();
    const st = await put(session, `bytes */${data.length}`);
    expect(st.status).toBe(308);
    expect(st.headers.get("range")).toBe(`bytes=0-${GRANULE - 1}`);

    const done = await put(
      session,
      `bytes ${GRANULE}-${data.length - 1}/${data.length}`,
      data.subarray(GRANULE),
    );
    expect(done.status).toBe(200);
    const meta = (await done.json()) as Record<string, string>;
    expect(meta["md5Checksum"]).toBe(createHash("md5").update(data).digest("hex"));
    const record = emu.uploadSessions().find((s) => s.name === "cut.bin")!;
    // Counts bytes that arrived, not bytes that were kept: 267144 before the cut and 786432 on the
    // resume make 1053576, which is 5000 more than the file's size.
    expect(record.bytesReceived).toBe(GRANULE + 5000 + 3 * GRANULE);
  });

  it("answers 404 for forgotten and expired sessions", async () => {
    const a = await startSession("a.bin", 10);
    emu.faults.forgetUploadSessions();
    expect((await put(a, "bytes */10")).status).toBe(404);
    const b = await startSession("b.bin", 10);
    // Eight days later the session is gone. The access token has expired too, but put does not
    // send it, so the answer is 404 and not 401.
    clock += 8 * 24 * 3600_000;
    expect((await put(b, "bytes */10")).status).toBe(404);
  });

  it("finishes an empty file with a bare status query, and replaces content in place with PATCH", async () => {
    const empty = await startSession("empty.txt", 0);
    // With a total of 0 nothing is left to send, so the query that would otherwise report progress
    // completes the upload and returns the file.
    const r = await put(empty, "bytes */0");
    expect(r.status).toBe(200);
    const created = (await r.json()) as Record<string, string>;
    expect(created["size"]).toBe("0");

    // Opens the session on an existing file's id, so the finished upload replaces that file's
    // content. The exact comparison below also shows that the final answer carries just the fields
    // chosen here.
    const start = await api(
      `/upload/drive/v3/files/${created["id"]}`,
      { uploadType: "resumable", fields: "id,size,modifiedTime" },
      {
        method: "PATCH",
        headers: { "Content-Type": "application/json; charset=UTF-8", "X-Upload-Content-Length": "3" },
        body: JSON.stringify({ name: "empty.txt", modifiedTime: "2025-01-01T00:00:00.000Z" }),
      },
    );
    const done = await put(start.headers.get("location")!, "bytes 0-2/3", Buffer.from("abc"));
    expect(await done.json()).toEqual({
      id: created["id"],
      size: "3",
      modifiedTime: "2025-01-01T00:00:00.000Z",
    });
  });
});

describe("multipart uploads", () => {
  // Builds a multipart/related body with the JSON metadata first and the content second. The line
  // break before the closing boundary belongs to the delimiter, not to the content, so "hello"
  // must be stored as 5 bytes. The boundary must match the one in the Content-Type header.
  const body = (boundary: string, meta: unknown, content: string) =>
    Buffer.from(
      `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(meta)}\r\n` +
        `--${boundary}\r\nContent-Type: text/plain\r\n\r\n${content}\r\n--${boundary}--`,
    );
  const send = (method: string, p: string, meta: unknown, content: string) =>
    api(
      p,
      { uploadType: "multipart", fields: "id,name,size,md5Checksum,modifiedTime,parents" },
      {
        method,
        headers: { "Content-Type": "multipart/related; boundary=vakudrive_mp_1" },
        body: body("vakudrive_mp_1", meta, content),
      },
    );

  it("creates a file and replaces its content keeping the id; refuses unknown parents and fields", async () => {
    const folder = emu.drive.createFolder("root", "VakuDrive");
    const r = await send(
      "POST",
      "/upload/drive/v3/files",
      { name: "n.txt", parents: [folder.id], modifiedTime: "2024-06-01T00:00:00Z" },
      "hello",
    );
    expect(r.status).toBe(200);
    const made = (await r.json()) as Record<string, unknown>;
    expect(made).toMatchObject({
      name: "n.txt",
      size: "5",
      md5Checksum: createHash("md5").update("hello").digest("hex"),
      parents: [folder.id],
    });
    // The time was sent without milliseconds and comes back with them, so comparing it as text
    // with the sent value would fail.
    expect(made["modifiedTime"]).toBe("2024-06-01T00:00:00.000Z");
    const upd = await send(
      "PATCH",
      `/upload/drive/v3/files/${made["id"]}`,
      { name: "n.txt", modifiedTime: "2024-06-02T00:00:00Z" },
      "hi",
    );
    expect(await upd.json()).toMatchObject({ id: made["id"], size: "2" });
    expect(emu.drive.content(String(made["id"])).toString()).toBe("hi");

    // A parent that does not exist is a 404, while a metadata field the API does not know is a
    // 400.
    expect((await send("POST", "/upload/drive/v3/files", { name: "x", parents: ["nope"] }, "x")).status).toBe(
      404,
    );
    expect((await send("POST", "/upload/drive/v3/files", { name: "x", colour: "red" }, "x")).status).toBe(
      400,
    );
  });
});

describe("change feed", () => {
  it("pages by 100, gives newStartPageToken on the last page only, and reports trash and deletion", async () => {
    // The token must be taken before anything is created, since the feed reports only what
    // happened after it.
    const start = (
      (await (await api("/drive/v3/changes/startPageToken")).json()) as { startPageToken: string }
    ).startPageToken;
    const folder = emu.drive.createFolder("root", "VakuDrive");
    const files = Array.from({ length: 230 }, (_, i) => emu.drive.createFile(folder.id, `c${i}`, "x"));
    emu.drive.trash(files[0]!.id);
    emu.drive.deletePermanently(files[1]!.id);
    const pages: {
      nextPageToken?: string;
      newStartPageToken?: string;
      changes: Record<string, unknown>[];
    }[] = [];
    let token: string | undefined = start;
    while (token) {
      const page = (await (
        await api("/drive/v3/changes", { pageToken: token, includeRemoved: "true", fields: CHANGE_FIELDS })
      ).json()) as (typeof pages)[number];
      pages.push(page);
      token = page.nextPageToken;
    }
    // One folder and 230 files make 231 entries. Trashing and deleting two of those files adds
    // none, because the feed lists a file once, in its latest state; separate entries would have
    // made the last page 33 long.
    expect(pages.map((p) => p.changes.length)).toEqual([100, 100, 31]);
    expect(pages.slice(0, 2).every((p) => p.newStartPageToken === undefined)).toBe(true);
    const all = pages.flatMap((p) => p.changes);
    expect(all.find((c) => c["fileId"] === files[0]!.id)).toMatchObject({
      removed: false,
      file: { trashed: true },
    });
    // A deleted file has no file object even though the request selects one, so a reader must look
    // at removed first.
    expect(all.find((c) => c["fileId"] === files[1]!.id)).toEqual({ fileId: files[1]!.id, removed: true });

    // Continuing from the last page's token when nothing has happened returns an empty list and
    // the same token, so a client can poll with it repeatedly.
    const again = await api("/drive/v3/changes", {
      pageToken: pages[2]!.newStartPageToken!,
      fields: CHANGE_FIELDS,
    });
    expect(await again.json()).toEqual({ newStartPageToken: pages[2]!.newStartPageToken, changes: [] });
    expect((await api("/drive/v3/changes", { pageToken: start, pageSize: "1001" })).status).toBe(400);
  });
});

describe("moves", () => {
  it("a PATCH with addParents, removeParents and a name moves the item: id, content and time stay", async () => {
    const a = emu.drive.createFolder("root", "A");
    const b = emu.drive.createFolder("root", "B");
    const file = emu.drive.createFile(a.id, "x.txt", "contenido", {
      modifiedTime: "2024-05-06T07:08:09.000Z",
    });
    // Taken after the folders and the file exist, so the feed read below holds the move alone.
    // Rename and change of parent in one PATCH must appear there as a single entry.
    const start = (
      (await (await api("/drive/v3/changes/startPageToken")).json()) as { startPageToken: string }
    ).startPageToken;
    clock += 60_000;

    const r = await api(
      `/drive/v3/files/${file.id}`,
      { addParents: b.id, removeParents: a.id, fields: "id,name,parents,modifiedTime,md5Checksum" },
      {
        method: "PATCH",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ name: "y.txt" }),
      },
    );

    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({
      id: file.id,
      name: "y.txt",
      parents: [b.id],
      modifiedTime: "2024-05-06T07:08:09.000Z",
      md5Checksum: createHash("md5").update("contenido").digest("hex"),
    });
    expect(emu.drive.findPath("B/y.txt")?.id).toBe(file.id);
    expect(emu.drive.findPath("A/x.txt")).toBeUndefined();
    expect(emu.drive.content(file.id).toString()).toBe("contenido");
    const feed = (await (
      await api("/drive/v3/changes", { pageToken: start, fields: CHANGE_FIELDS })
    ).json()) as {
      changes: { fileId: string; file: { name: string; parents: string[] } }[];
    };
    expect(feed.changes).toEqual([
      { fileId: file.id, removed: false, file: expect.objectContaining({ name: "y.txt", parents: [b.id] }) },
    ]);
  });

  it("refuses a second parent and a folder moved into itself, leaving the item where it was", async () => {
    const a = emu.drive.createFolder("root", "A");
    const inner = emu.drive.createFolder(a.id, "dentro");
    const b = emu.drive.createFolder("root", "B");
    const patch = (id: string, params: Record<string, string>) =>
      api(`/drive/v3/files/${id}`, params, {
        method: "PATCH",
        headers: { "Content-Type": "application/json" },
        body: "{}",
      });

    // Adding a parent without removing the current one would leave the folder with two, which is
    // answered with 403. The next request does name the old parent but would put the folder below
    // its own child, which is a 400.
    expect((await patch(a.id, { addParents: b.id })).status).toBe(403);
    expect((await patch(a.id, { addParents: inner.id, removeParents: "root" })).status).toBe(400);
    // The requests may say "root", but the stored parent is the real root id, so the comparison
    // uses rootId.
    expect(emu.drive.get(a.id)!.parents).toEqual([emu.drive.rootId]);
  });
});

describe("faults and account", () => {
  it("fails the next matching requests with the given status and Retry-After, then recovers", async () => {
    // Armed for two requests, so the third succeeds without any reset. The failed ones are counted
    // as well, which is why the count at the end is 3.
    emu.faults.failNext({ method: "GET", path: "/drive/v3/about" }, 2, {
      status: 403,
      reason: "userRateLimitExceeded",
      retryAfter: 7,
    });
    const fields = { fields: "user(displayName,emailAddress),storageQuota(limit,usage)" };
    for (let i = 0; i < 2; i++) {
      const r = await api("/drive/v3/about", fields);
      expect(r.status).toBe(403);
      expect(r.headers.get("retry-after")).toBe("7");
      expect(await r.text()).toContain("userRateLimitExceeded");
    }
    const ok = await api("/drive/v3/about", fields);
    // This emulator was started without a quota, so limit is left out although it was requested.
    // Usage is a string, as byte counts are throughout these answers.
    expect(await ok.json()).toEqual({
      user: { displayName: "Usuario Demo", emailAddress: "demo@example.com" },
      storageQuota: { usage: "0" },
    });
    expect(emu.counts()["GET /drive/v3/about"]).toBe(3);
  });

  it("holds matching requests until released, then answers them with any armed failure; others pass", async () => {
    const release = emu.faults.hold({ path: "GET /drive/v3/about" });
    emu.faults.failNext({ path: "GET /drive/v3/about" }, 1, { status: 400 });
    let answered = 0;
    const held = api("/drive/v3/about", { fields: "user(emailAddress)" }).then((r) => {
      answered++;
      return r.status;
    });
    // The count rises when a request arrives, not when it is answered. Waiting for it proves that
    // the request is really being held; otherwise answered could be 0 only because nothing had
    // arrived yet.
    await expect.poll(() => emu.counts()["GET /drive/v3/about"]).toBe(1);
    expect((await api("/drive/v3/changes/startPageToken")).status).toBe(200);
    expect(answered).toBe(0);
    release();
    expect(await held).toBe(400);
    expect((await api("/drive/v3/about", { fields: "user(emailAddress)" })).status).toBe(200);
  });

  it("times each request from its arrival to its answer, a held request's wait included", async () => {
    const release = emu.faults.hold({ path: "GET /drive/v3/about" });
    const held = api("/drive/v3/about", { fields: "user(emailAddress)" });
    await expect.poll(() => emu.counts()["GET /drive/v3/about"]).toBe(1);
    // Read after the request has arrived and before it is released, so this moment must lie
    // between the two recorded times. They are compared with performance.now() and not with the
    // emulator's adjustable clock, which stands still here.
    const releasedAt = performance.now();
    release();
    expect((await held).status).toBe(200);
    expect((await api("/drive/v3/changes/startPageToken")).status).toBe(200);
    // The second request is sent only after the first was answered, so the log holds them in this
    // order and their times must not overlap.
    const [about, next] = emu.requests();
    expect(about!.routeKey).toBe("GET /drive/v3/about");
    expect(about!.receivedAtMs).toBeLessThan(releasedAt);
    expect(about!.answeredAtMs).toBeGreaterThanOrEqual(releasedAt);
    expect(next!.receivedAtMs).toBeGreaterThanOrEqual(about!.answeredAtMs);
  });

  it("cuts a download after the given number of bytes", async () => {
    const f = emu.drive.createFile("root", "d.bin", Buffer.alloc(1000, 1));
    // Cuts the answer after 900 of 1000 bytes. The headers have already promised the full length,
    // so the fetch itself succeeds and the failure appears only when the body is read. The fault
    // is spent after one download.
    emu.faults.cutConnection(
      { path: "GET /drive/v3/files/{id}?alt=media" },
      { afterBytes: 900, direction: "response" },
    );
    const r = await api(`/drive/v3/files/${f.id}`, { alt: "media" });
    expect(r.headers.get("content-length")).toBe("1000");
    await expect(r.arrayBuffer()).rejects.toThrow();
    const whole = await api(`/drive/v3/files/${f.id}`, { alt: "media" });
    expect(Buffer.from(await whole.arrayBuffer()).length).toBe(1000);
  });
});

describe("storage quota", () => {
  it("reports the limit and refuses an upload that would pass it", async () => {
    // A separate emulator, because the shared one has no limit. The api helper is of no use here,
    // as it is tied to the shared emulator's address and token.
    const small = await startEmulator({ quotaLimitBytes: 100 });
    try {
      small.oauth.registerClient("c", "s");
      const headers = { Authorization: `Bearer ${small.oauth.issueTokens("c").accessToken}` };
      small.drive.createFile("root", "used.bin", Buffer.alloc(60));
      const about = await fetch(`${small.url}/drive/v3/about?fields=storageQuota(limit,usage)`, { headers });
      expect(await about.json()).toEqual({ storageQuota: { limit: "100", usage: "60" } });
      // 60 bytes are in use and 50 are announced, making 110 against a limit of 100. The refusal
      // comes when the session is opened, before any content is sent.
      const start = await fetch(`${small.url}/upload/drive/v3/files?uploadType=resumable`, {
        method: "POST",
        headers: { ...headers, "X-Upload-Content-Length": "50" },
      });
      expect(start.status).toBe(403);
      expect(await start.text()).toContain("storageQuotaExceeded");
    } finally {
      await small.close();
    }
  });
});

describe("persistence", () => {
  it("keeps its state owner-only: a folder it creates is 0700, the state file 0600 whatever was left before", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "emu-private-"));
    try {
      const dataDir = path.join(dir, "estado");
      fs.mkdirSync(dataDir);
      // Leaves a temporary file behind that others may read. A mode given when writing takes
      // effect only if the file is created, so reusing this leftover could carry its wider
      // permissions into the state file.
      fs.writeFileSync(path.join(dataDir, "state.json.tmp"), "", { mode: 0o644 });
      const fresh = await startEmulator({ dataDir: path.join(dir, "nuevo") });
      const reused = await startEmulator({ dataDir });
      reused.oauth.registerClient("c", "s");
      // Both emulators must have finished closing before the modes are read. The mask 0o777 used
      // below strips the file type bits from the mode and leaves the permissions.
      await Promise.all([fresh.close(), reused.close()]);
      expect(fs.statSync(path.join(dir, "nuevo")).mode & 0o777).toBe(0o700);
      expect(fs.statSync(path.join(dataDir, "state.json")).mode & 0o777).toBe(0o600);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("reloads files, content, tokens and change tokens from its data folder", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "emu-persist-"));
    try {
      const first = await startEmulator({ dataDir: dir });
      first.oauth.registerClient("c", "s");
      const tokens = first.oauth.issueTokens("c");
      const folder = first.drive.createFolder("root", "VakuDrive");
      first.drive.createFile(folder.id, "a.txt", "persisted");
      const start = await fetch(`${first.url}/upload/drive/v3/files?uploadType=resumable`, {
        method: "POST",
        headers: {
          Authorization: `Bearer ${tokens.accessToken}`,
          "X-Upload-Content-Length": String(2 * GRANULE),
        },
      });
      const session = new URL(start.headers.get("location")!);
      // Sends only the first of two granules, so the upload is still open when the emulator closes
      // and must be resumed by the next one.
      const part = await fetch(session, {
        method: "PUT",
        headers: { "Content-Range": `bytes 0-${GRANULE - 1}/${2 * GRANULE}` },
        body: Buffer.alloc(GRANULE, 2),
      });
      expect(part.status).toBe(308);
      await first.close();
      // Uses the same data folder, and only after the first emulator has fully closed, so the two
      // never work on it at the same time.
      const second = await startEmulator({ dataDir: dir });
      try {
        expect(second.drive.content(second.drive.findPath("VakuDrive/a.txt")!.id).toString()).toBe(
          "persisted",
        );
        const r = await fetch(`${second.url}/drive/v3/changes/startPageToken`, {
          headers: { Authorization: `Bearer ${tokens.accessToken}` },
        });
        // The folder and the file are the two changes so far, and the unfinished upload adds none,
        // so the next position is 3. The request also shows that an access token issued before the
        // restart is still accepted.
        expect(await r.json()).toEqual({ kind: "drive#startPageToken", startPageToken: "3" });
        // Keeps the path and query of the session URL but takes the address of the second
        // emulator, since the first one's address no longer answers.
        const resumed = new URL(session.pathname + session.search, second.url);
        const rest = await fetch(resumed, {
          method: "PUT",
          headers: { "Content-Range": `bytes ${GRANULE}-${2 * GRANULE - 1}/${2 * GRANULE}` },
          body: Buffer.alloc(GRANULE, 2),
        });
        const done = (await rest.json()) as { id: string };
        expect(second.drive.content(done.id).equals(Buffer.alloc(2 * GRANULE, 2))).toBe(true);
      } finally {
        // The inner finally closes the emulator before the outer one deletes the folder it works
        // in, even when an expectation fails.
        await second.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
