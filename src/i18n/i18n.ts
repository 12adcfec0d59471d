/**
 * The translation catalogue: texts of the interface frame looked up by dotted
 * key. Spanish is the base language and the fallback of every key; English is
 * built in; further languages, or corrections, come from ".conf" files in the
 * folder "idiomas" of the data directory, read at start-up.
 */
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Emitter } from "../util/emitter.ts";

export interface VakuLanguageInfo {
  readonly code: string;
  readonly name: string;
}

/** Hears the code of the language now in use. */
export type I18nListener = (languageCode: string) => void;

const BUILT_IN_CODES = ["es", "en"] as const;
const BUILT_IN_DIR = fileURLToPath(new URL("./assets/idiomas/", import.meta.url));

export class VakuI18n {
  private static _instance: VakuI18n | null = null;

  static get instance(): VakuI18n {
    VakuI18n._instance ??= new VakuI18n();
    return VakuI18n._instance;
  }

  requestedCode = "es";
  currentCode = "es";
  readonly catalogues = new Map<string, Map<string, string>>();
  readonly languages = new Map<string, VakuLanguageInfo>();
  externalDir: string | null = null;
  /**
   * Reads the system locale; tests replace it. With neither LC_ALL nor LANG
   * set there is no locale (the runtime's own default would be English), so
   * "auto" resolves to the base language.
   */
  localeName: () => string = () => process.env["LC_ALL"] || process.env["LANG"] || "";

  /** Fires after every change of the language or of the loaded texts. */
  readonly changes = new Emitter<string>();

  addListener(listener: I18nListener): () => void {
    return this.changes.on(listener);
  }

  private notifyListeners(): void {
    this.changes.emit(this.currentCode);
  }

  get isSpanish(): boolean {
    return this.currentCode === "es";
  }

  async init(languageCode: string, supportDir: string): Promise<void> {
    this.externalDir = join(supportDir, "idiomas");
    this.catalogues.clear();
    this.languages.clear();
    for (const code of BUILT_IN_CODES) {
      const text = await loadBuiltInConf(code);
      if (text !== null) this._registerConf(code, text, false);
    }
    await this.reloadExternalLanguages({ notify: false });
    const code = languageCode.trim().toLowerCase();
    this._applyCode(code === "" ? "es" : code);
    this.notifyListeners();
  }

  async reloadExternalLanguages({ notify = true }: { notify?: boolean } = {}): Promise<void> {
    const dir = this.externalDir;
    if (dir === null) return;
    try {
      if (!(await stat(dir)).isDirectory()) return;
    } catch {
      return;
    }
    try {
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        if (!entry.isFile()) continue;
        const base = entry.name;
        if (!base.toLowerCase().endsWith(".conf")) continue;
        const code = base.slice(0, -5).trim().toLowerCase();
        if (code === "" || code.startsWith("plantilla")) continue;
        try {
          this._registerConf(code, await readFile(join(dir, base), "utf8"), true);
        } catch {
          // An unreadable file is passed over; the others still load.
        }
      }
    } catch {
      // A failing listing ends here; what was registered stays.
    }
    this._applyCode(this.requestedCode);
    if (notify) this.notifyListeners();
  }

  _registerConf(fileCode: string, text: string, merge: boolean): void {
    const parsed = VakuI18n.parseConf(text);
    if (parsed.size === 0) return;
    const metaCode = parsed.get("meta.code")?.trim() ?? "";
    const code = metaCode !== "" ? metaCode.toLowerCase() : fileCode;
    const existing = this.catalogues.get(code);
    const catalogue = merge && existing ? new Map([...existing, ...parsed]) : parsed;
    this.catalogues.set(code, catalogue);
    // The name comes from the merged texts, so a file that corrects a few texts keeps the language's name.
    const name =
      nonEmpty(catalogue.get("meta.native_name")) ??
      nonEmpty(catalogue.get("meta.name")) ??
      code.toUpperCase();
    this.languages.set(code, { code, name });
  }

  _applyCode(code: string): void {
    this.requestedCode = code;
    let resolved = code === "auto" ? this._detectSystemLanguageCode() : code;
    if (!this.catalogues.has(resolved)) resolved = "es";
    this.currentCode = resolved;
  }

  _detectSystemLanguageCode(): string {
    try {
      const name = this.localeName().trim().toLowerCase();
      const first = name === "" ? "" : (name.split(/[-_.]/)[0] ?? "");
      return first === "" ? "es" : first;
    } catch {
      return "es";
    }
  }

  setLanguage(code: string): void {
    const clean = code.trim().toLowerCase();
    this._applyCode(clean === "" ? "es" : clean);
    this.notifyListeners();
  }

  get availableLanguages(): VakuLanguageInfo[] {
    const rank = (code: string) => (code === "es" ? 0 : code === "en" ? 1 : 2);
    return [...this.languages.values()].sort((a, b) => {
      const r = rank(a.code) - rank(b.code);
      if (r !== 0 || rank(a.code) < 2) return r;
      const x = a.name.toLowerCase();
      const y = b.name.toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }

  translate(
    key: string,
    fallback?: string | null,
    params?: Readonly<Record<string, unknown>> | null,
  ): string {
    let text = this.catalogues.get(this.currentCode)?.get(key) ?? this.catalogues.get("es")?.get(key);
    text ??= fallback ?? key;
    if (params) {
      for (const [name, value] of Object.entries(params)) {
        text = text.replaceAll(`{${name}}`, value === null || value === undefined ? "" : String(value));
      }
    }
    return text;
  }

  /** A ".conf" text as key → text pairs; see the format notes in the language files. */
  static parseConf(text: string): Map<string, string> {
    const result = new Map<string, string>();
    for (const raw of text.split("\n")) {
      const line = raw.trim();
      if (line === "" || line.startsWith("#") || line.startsWith(";")) continue;
      const eq = line.indexOf("=");
      if (eq <= 0) continue;
      const key = line.slice(0, eq).trim();
      if (key === "") continue;
      let value = line.slice(eq + 1).trim();
      if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
      else if (value.length >= 2 && value.startsWith("'") && value.endsWith("'")) value = value.slice(1, -1);
      result.set(key, value.replaceAll("\\n", "\n").replaceAll("\\t", "\t"));
    }
    return result;
  }
}

function nonEmpty(value: string | undefined): string | null {
  const text = value?.trim() ?? "";
  return text === "" ? null : text;
}

/** The built-in file beside this module, else the same path below the working directory (or its "app" folder). */
async function loadBuiltInConf(code: string): Promise<string | null> {
  const relative = join("assets", "idiomas", `${code}.conf`);
  for (const file of [join(BUILT_IN_DIR, `${code}.conf`), relative, join("app", relative)]) {
    try {
      return await readFile(file, "utf8");
    } catch {
      // Try the next place.
    }
  }
  return null;
}

/** The lookup every screen uses. */
export function tr(
  key: string,
  params?: Readonly<Record<string, unknown>> | null,
  fallback?: string | null,
): string {
  return VakuI18n.instance.translate(key, fallback, params);
}
