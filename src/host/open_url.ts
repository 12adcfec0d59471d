/**
 * Opening an address for the user: the host is asked first ("openUrl"), since
 * on a phone only the native side can reach the browser; any answer but true,
 * or a failure, falls back to the platform's own opener.
 */
import type { HostChannel } from "./host_channel.ts";

export function hostUrlOpener(
  host: HostChannel | null,
  fallback: (url: string) => void | Promise<void>,
): (url: string) => Promise<void> {
  return async (url) => {
    let opened = false;
    if (host) {
      try {
        opened = (await host.invokeMethod("openUrl", url)) === true;
      } catch {
        opened = false;
      }
    }
    if (!opened) await fallback(url);
  };
}
