/**
 * Parsing a command's options with Node's parser, its English messages
 * turned into the command line's own texts: one clear sentence in the
 * language of everything else.
 */
import { parseArgs } from "node:util";
import { t } from "../shared/cli_text.ts";
import { UsageError } from "../shared/errors.ts";

export type Flags = Record<string, string | boolean | undefined>;
export type OptionSpec = Record<string, { type: "string" | "boolean"; short?: string }>;

/** The name the parser's message quotes first ("--data-dir" of "Option '--data-dir <value>' …"). */
function quotedOption(message: string): string {
  const quoted = /'([^']+)'/.exec(message)?.[1] ?? "";
  return quoted.split(" ")[0] ?? quoted;
}

/** The parser's error as our usage error. */
function usageErrorOf(error: unknown): UsageError {
  const code = (error as { code?: unknown }).code;
  const message = (error as Error).message ?? "";
  const option = quotedOption(message);
  if (code === "ERR_PARSE_ARGS_UNKNOWN_OPTION") return new UsageError(t("usage.unknown_option", { option }));
  if (code === "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL")
    return new UsageError(t("usage.unexpected_argument", { argument: option }));
  if (code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE") {
    if (message.includes("does not take an argument"))
      return new UsageError(t("usage.takes_no_value", { option }));
    return new UsageError(t("usage.needs_value", { option }));
  }
  return new UsageError(message);
}

/** The long name an option argument stands for ("--lines" and "-n" are both "lines"); "" for none. */
function longName(arg: string, options: OptionSpec): string {
  if (arg.startsWith("--")) return arg.slice(2);
  if (/^-[^-]$/.test(arg)) return Object.keys(options).find((name) => options[name]?.short === arg[1]) ?? "";
  return "";
}

/**
 * A value such as "-5" after a string option, joined to it ("--latency=-5"):
 * the parser would read it as an option of its own and report the value as
 * missing, where the command should say the value is not valid. A dash and a
 * digit is never one of our options, so nothing else changes meaning. A
 * short option ("-n -5") is joined under its long name.
 */
function joinNegativeValues(args: readonly string[], options: OptionSpec): string[] {
  const joined: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === "--") {
      joined.push(...args.slice(i));
      break;
    }
    const next = args[i + 1];
    const name = longName(arg, options);
    if (next !== undefined && /^-\d/.test(next) && options[name]?.type === "string") {
      joined.push(`--${name}=${next}`);
      i++;
    } else {
      joined.push(arg);
    }
  }
  return joined;
}

/**
 * The options of `args` and up to `maxPositionals` other arguments, strictly:
 * unknown options and stray arguments are usage errors.
 */
export function parseFlags(
  args: readonly string[],
  options: OptionSpec,
  maxPositionals = 0,
): { flags: Flags; positionals: string[] } {
  let parsed: { values: unknown; positionals: string[] };
  try {
    parsed = parseArgs({
      args: joinNegativeValues(args, options),
      options,
      strict: true,
      allowPositionals: maxPositionals > 0,
    });
  } catch (error) {
    throw usageErrorOf(error);
  }
  const extra = parsed.positionals[maxPositionals];
  if (extra !== undefined) throw new UsageError(t("usage.unexpected_argument", { argument: extra }));
  return { flags: parsed.values as Flags, positionals: parsed.positionals };
}

/** A string option's value, or undefined when not given; blank is a usage error. */
export function stringFlag(flags: Flags, name: string): string | undefined {
  const value = flags[name];
  if (value === undefined) return undefined;
  if (typeof value !== "string" || value.trim() === "")
    throw new UsageError(t("usage.needs_value", { option: `--${name}` }));
  return value;
}

/** The one boolean option of `names` given, or undefined; two of them are a usage error. */
export function onlyOne(flags: Flags, names: string[]): string | undefined {
  const given = names.filter((n) => flags[n] === true);
  if (given.length > 1)
    throw new UsageError(t("usage.exclusive", { options: given.map((n) => `--${n}`).join(", ") }));
  return given[0];
}

/** A whole number option within `min..max`, or undefined when not given. */
export function numberFlag(flags: Flags, name: string, min: number, max: number): number | undefined {
  const value = stringFlag(flags, name);
  if (value === undefined) return undefined;
  const text = value.trim();
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < min || n > max)
    throw new UsageError(t("usage.number", { option: `--${name}`, min, max }));
  return n;
}
