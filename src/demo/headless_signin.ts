/**
 * The demo's stand-in for a person at the browser: it fetches the consent
 * address over HTTP as a browser would, and follows the emulator's redirect
 * back to our own loopback server, which completes the real sign-in flow.
 *
 * Only addresses of the emulator are fetched, and only a redirect to a
 * loopback address is followed, so this can never wander off to the network.
 */
import type { HostChannel, HostMethodHandler } from "../host/host_channel.ts";

function isLoopbackHttp(url: URL): boolean {
  return url.protocol === "http:" && (url.hostname === "127.0.0.1" || url.hostname === "localhost");
}

/** Fetches the consent page at `consentUrl` (on `emulatorUrl`) and delivers its redirect to our listener. */
// undici never follows redirects by itself: each hop below is checked first.
export async function followConsentHeadlessly(consentUrl: string, emulatorUrl: string): Promise<void> {
  const consent = new URL(consentUrl);
  if (consent.origin !== new URL(emulatorUrl).origin) {
    throw new Error("La demo solo sigue direcciones de inicio de sesión del emulador.");
  }
  const { request } = await import("undici");
  const answer = await request(consent, { method: "GET" });
  await answer.body.dump();
  const location = answer.headers["location"];
  if (answer.statusCode !== 302 || typeof location !== "string") {
    throw new Error(`El emulador no concedió el acceso (HTTP ${answer.statusCode}).`);
  }
  const target = new URL(location, consent);
  if (!isLoopbackHttp(target))
    throw new Error("La redirección del inicio de sesión no apunta al equipo local.");
  const back = await request(target, { method: "GET" });
  await back.body.dump();
  if (back.statusCode !== 200)
    throw new Error(`El servidor local de autorización respondió HTTP ${back.statusCode}.`);
}

/**
 * The demo's host: "openUrl" of an emulator address is answered by the
 * headless follower, and "installApk" of the demo's verified update package
 * is only announced (the demo installs nothing); every other call goes to
 * the real desktop host.
 */
export class DemoHost implements HostChannel {
  /**
   * Rejects when the follower fails: the sign-in itself would only notice
   * after its idle time-out, so the demo races the two.
   */
  readonly signInFailure: Promise<never>;
  private fail: (error: unknown) => void = () => {};
  /** Told the path of a package the updater has verified; "installApk" answers "ok" once it is set. */
  onInstallPackage: ((file: string) => void) | null = null;

  constructor(
    private readonly inner: HostChannel,
    private readonly emulatorUrl: string,
  ) {
    this.signInFailure = new Promise<never>((_, reject) => {
      this.fail = reject;
    });
    this.signInFailure.catch(() => {});
  }

  async invokeMethod(name: string, arg: unknown = null): Promise<unknown> {
    if (name === "openUrl" && typeof arg === "string" && arg.startsWith(`${this.emulatorUrl}/`)) {
      // The sign-in waits for the redirect on its own server; the follower runs beside it.
      followConsentHeadlessly(arg, this.emulatorUrl).catch(this.fail);
      return true;
    }
    if (name === "installApk" && typeof arg === "string" && this.onInstallPackage !== null) {
      this.onInstallPackage(arg);
      return "ok";
    }
    return this.inner.invokeMethod(name, arg);
  }

  setMethodCallHandler(handler: HostMethodHandler | null): void {
    this.inner.setMethodCallHandler(handler);
  }
}
