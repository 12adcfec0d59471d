/**
 * Texts for log lines, which are what a user reads when something went wrong:
 * one line each, tagged for the platform the program runs on.
 */

/** The tag of a failed camera upload: the Android name only where the backup runs on a phone. */
export function uploadErrorTag(platform: string = process.platform): string {
  return platform === "android" ? "[ANDROID UPLOAD ERROR]" : "[UPLOAD ERROR]";
}

function textField(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** "message (reason)" of a Google JSON error reply, or "" when the text is no such reply. */
function googleErrorSummary(json: string): string {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return "";
  }
  if (value === null || typeof value !== "object") return "";
  const error = (value as Record<string, unknown>)["error"];
  if (typeof error === "string") {
    const description = textField((value as Record<string, unknown>)["error_description"]);
    return description === "" ? error : `${description} (${error})`;
  }
  if (error === null || typeof error !== "object") return "";
  const fields = error as Record<string, unknown>;
  const message = textField(fields["message"]);
  const errors = Array.isArray(fields["errors"]) ? fields["errors"] : [];
  const first =
    errors[0] !== null && typeof errors[0] === "object" ? (errors[0] as Record<string, unknown>) : {};
  const reason = textField(first["reason"]) || textField(fields["status"]);
  if (message === "") return reason;
  return reason === "" ? message : `${message} (${reason})`;
}

/**
 * An error text on one line: a JSON reply of the service embedded in it (as in "HTTP 403: {…}")
 * shrinks to its message and reason, and line breaks and indentation collapse to single spaces.
 */
export function oneLineErrorText(text: string): string {
  const start = text.indexOf("{");
  let out = text;
  if (start >= 0 && text.trimEnd().endsWith("}")) {
    const summary = googleErrorSummary(text.slice(start));
    if (summary !== "") out = `${text.slice(0, start)}${summary}`;
  }
  return out.replace(/\s+/g, " ").trim();
}
