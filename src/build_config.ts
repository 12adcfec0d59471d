/**
 * Build settings. Every address is a setting so that tests, the demo and a
 * private deployment can point the program elsewhere through the environment.
 */

export const APP_VERSION = "1.5.8";

function fromEnv(name: string, fallback: string): string {
  const value = process.env[name]?.trim();
  return value ? value : fallback;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

/** Where the three Google roles live. All three may be one server (the emulator). */
export interface GoogleEndpoints {
  /** Drive API host: `/drive/v3/…` and `/upload/drive/v3/…` are appended. */
  apiBase: string;
  /** OAuth host: `/token` is appended. */
  oauthBase: string;
  /** Accounts host: `/o/oauth2/v2/auth` is appended. */
  accountsBase: string;
}

export function googleEndpoints(): GoogleEndpoints {
  return {
    apiBase: withoutTrailingSlash(fromEnv("VAKU_GOOGLE_API_BASE", "https://www.googleapis.com")),
    oauthBase: withoutTrailingSlash(fromEnv("VAKU_GOOGLE_OAUTH_BASE", "https://oauth2.googleapis.com")),
    accountsBase: withoutTrailingSlash(fromEnv("VAKU_GOOGLE_ACCOUNTS_BASE", "https://accounts.google.com")),
  };
}

/** The product website (links in the interface; privacy and terms pages below it). */
export function websiteUrl(): string {
  return withoutTrailingSlash(fromEnv("VAKU_WEBSITE_URL", "https://vakudrive.app"));
}

/** The invitation link of the product's community chat server. */
export function communityUrl(): string {
  return fromEnv("VAKU_COMMUNITY_URL", "https://discord.gg/vakudrive");
}

/**
 * The update folder on the product's server, always ending with "/": the
 * manifest, its signature and the packages are read from below it. The files
 * there are public and carry no secret; a package is trusted only through the
 * size and SHA-256 of the signed manifest.
 */
export function updateBaseUrl(): string {
  return `${withoutTrailingSlash(fromEnv("VAKU_UPDATE_BASE_URL", "https://vakudrive.app/app"))}/`;
}

/**
 * The Ed25519 public key (32 bytes as 64 hexadecimal characters) whose private
 * half signs the update manifests. A build for another signing key sets
 * VAKU_UPDATE_PUBLIC_KEY.
 */
export function updatePublicKeyHex(): string {
  return fromEnv(
    "VAKU_UPDATE_PUBLIC_KEY",
    "a0ae7ce335937a4072b87d0612ae07d6cd042571e0e0d9dc3dcf4be5f59f6385",
  );
}
