/**
 * The host of a desktop: no storage gate, always "on Wi-Fi", files and
 * addresses opened with the system opener, the transfer notification as a
 * desktop notification where one is available. Methods it does not know
 * answer null, like a host without them.
 */
import { spawn } from "node:child_process";
import { resolve as resolvePath } from "node:path";
import type { HostChannel, HostMethodHandler } from "./host_channel.ts";

/** What a program run gave back: whether it exited with 0, and its standard output. */
export interface CommandResult {
  ok: boolean;
  stdout: string;
}

/** Runs a program with an argument list (never through a shell). */
export type CommandRunner = (command: string, args: readonly string[]) => Promise<CommandResult>;

export const runCommand: CommandRunner = (command, args) =>
  new Promise((resolve) => {
    try {
      const child = spawn(command, [...args], { stdio: ["ignore", "pipe", "ignore"] });
      let stdout = "";
      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (chunk: string) => {
        if (stdout.length < 4096) stdout += chunk;
      });
      child.on("error", () => resolve({ ok: false, stdout: "" }));
      child.on("close", (code) => resolve({ ok: code === 0, stdout }));
    } catch {
      resolve({ ok: false, stdout: "" });
    }
  });

const NOTIFICATION_TITLE = "VakuDrive";

interface NotificationRequest {
  active: boolean;
  text: string;
}

export class DesktopHost implements HostChannel {
  private handler: HostMethodHandler | null = null;
  /** The id of the transfer notification on screen, which every update replaces in place. */
  private notificationId: string | null = null;
  /**
   * Set when this activation cannot be updated in place (a notify-send without ids, or no
   * notification service): nothing more is sent until the notification is switched off.
   */
  private showingWithoutId = false;
  /** The newest request not yet applied; requests that arrive meanwhile replace it. */
  private latestRequest: NotificationRequest | null = null;
  private applying: Promise<void> | null = null;

  constructor(private readonly run: CommandRunner = runCommand) {}

  async invokeMethod(name: string, arg: unknown = null): Promise<unknown> {
    switch (name) {
      case "hasStoragePermission":
      case "isWifiConnected":
        return true;
      case "getRecentMediaFiles":
        return [];
      case "openFile":
        // An absolute path can never be mistaken for an option of the opener.
        return typeof arg === "string" && arg !== ""
          ? (await this.run("xdg-open", [resolvePath(arg)])).ok
          : false;
      case "openUrl":
        return typeof arg === "string" && /^https?:\/\//i.test(arg)
          ? (await this.run("xdg-open", [arg])).ok
          : false;
      case "setTransferNotification":
        await this.notify(arg);
        return null;
      case "installApk":
        return "unsupported";
      default:
        return null;
    }
  }

  setMethodCallHandler(handler: HostMethodHandler | null): void {
    this.handler = handler;
  }

  /** Lets the desktop shell (tray, command line) play an inbound call. */
  async dispatchInbound(name: string, arg: unknown = null): Promise<unknown> {
    return this.handler ? this.handler(name, arg) : null;
  }

  /**
   * One notification for the whole transfer: the first update shows it and keeps its id, later
   * updates replace it in place, and switching off closes it. Updates come about once a second,
   * so requests are applied one at a time and only the newest waiting one is sent.
   */
  private notify(arg: unknown): Promise<void> {
    if (arg === null || typeof arg !== "object") return Promise.resolve();
    const { active, text } = arg as { active?: unknown; text?: unknown };
    if (active === true) {
      if (typeof text !== "string" || text === "") return Promise.resolve();
      this.latestRequest = { active: true, text };
    } else {
      this.latestRequest = { active: false, text: "" };
    }
    this.applying ??= this.applyRequests().finally(() => {
      this.applying = null;
    });
    return this.applying;
  }

  private async applyRequests(): Promise<void> {
    while (this.latestRequest !== null) {
      const request = this.latestRequest;
      this.latestRequest = null;
      if (request.active) await this.showNotification(request.text);
      else await this.closeNotification();
    }
  }

  private async showNotification(text: string): Promise<void> {
    if (this.showingWithoutId) return;
    const replace = this.notificationId === null ? [] : [`--replace-id=${this.notificationId}`];
    const shown = await this.run("notify-send", [
      "--app-name",
      NOTIFICATION_TITLE,
      "--print-id",
      ...replace,
      "--",
      NOTIFICATION_TITLE,
      text,
    ]);
    const id = shown.stdout.trim();
    if (shown.ok && /^\d+$/.test(id)) {
      this.notificationId = id;
      return;
    }
    // An older notify-send knows no ids: show the notification once, without updates.
    this.showingWithoutId = true;
    if (!shown.ok && this.notificationId === null) {
      await this.run("notify-send", ["--app-name", NOTIFICATION_TITLE, "--", NOTIFICATION_TITLE, text]);
    }
  }

  private async closeNotification(): Promise<void> {
    const id = this.notificationId;
    this.notificationId = null;
    this.showingWithoutId = false;
    if (id === null) return;
    await this.run("gdbus", [
      "call",
      "--session",
      "--dest",
      "org.freedesktop.Notifications",
      "--object-path",
      "/org/freedesktop/Notifications",
      "--method",
      "org.freedesktop.Notifications.CloseNotification",
      id,
    ]);
  }
}
