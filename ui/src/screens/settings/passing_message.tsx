/** Passing messages of one view: a queue shown one at a time for 4 seconds each. */
import { Snackbar } from "@mui/material";
import { type ReactNode, useCallback, useRef, useState } from "react";

export const PASSING_MESSAGE_MS = 4000;

/** The error's text as the views show it: the message, without an "Exception: " prefix. */
export function errorMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.startsWith("Exception: ") ? text.slice("Exception: ".length) : text;
}

export function usePassingMessages(): [show: (text: string) => void, view: ReactNode] {
  const [queue, setQueue] = useState<{ id: number; text: string }[]>([]);
  const nextId = useRef(1);
  const show = useCallback((text: string) => {
    const id = nextId.current++;
    setQueue((shown) => [...shown, { id, text }]);
  }, []);
  const current = queue[0];
  const view = (
    <Snackbar
      key={current?.id}
      open={current !== undefined}
      message={current?.text}
      autoHideDuration={PASSING_MESSAGE_MS}
      onClose={(_, reason) => {
        if (reason !== "clickaway") setQueue((shown) => shown.slice(1));
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={{ bottom: { xs: 80, md: 24 } }}
    />
  );
  return [show, view];
}
