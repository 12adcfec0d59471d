/** The files tab's dialogs: the built-in preview of an opened file and the new-folder prompt. */
import Close from "@mui/icons-material/Close";
import {
  AppBar,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import { fetchLocalFile, localFileUrl } from "./files_api.ts";

/**
 * `kind` has no "system" value although `previewKind` can return it, so a caller has to sort those
 * files out before building a target.
 */
export interface PreviewTarget {
  path: string;
  name: string;
  kind: "image" | "text";
}

/**
 * The decoded text and the error message exist only in their own state, so the render code has to
 * check `kind` before it can read either.
 */
type TextState = { kind: "loading" } | { kind: "text"; text: string } | { kind: "failed"; error: string };

/**
 * Loads the whole file through `fetchLocalFile` and decodes it in one go. Decoding is strict:
 * bytes that are not valid UTF-8 end in the failed state instead of showing replacement
 * characters.
 */
function TextPreview({ path }: { path: string }) {
  const [state, setState] = useState<TextState>({ kind: "loading" });
  useEffect(() => {
    // `fetchLocalFile` takes no abort signal, so a request runs on after the path changes or the
    // dialog closes. Each effect run has its own flag, and an answer that arrives after its
    // cleanup is dropped.
    let cancelled = false;
    // The decoder throws inside the first `then`, so the rejection handler of the second one
    // receives failed requests and undecodable bytes alike.
    fetchLocalFile(path)
      .then((bytes) => new TextDecoder("utf-8", { fatal: true }).decode(bytes))
      .then(
        (text) => !cancelled && setState({ kind: "text", text }),
        (error: unknown) =>
          !cancelled &&
          setState({ kind: "failed", error: error instanceof Error ? error.message : String(error) }),
      );
    return () => {
      cancelled = true;
    };
  }, [path]);
  if (state.kind === "loading") return null;
  // The same sentence covers every kind of failure: a 404 without an error text in its body reads
  // "No se pudo leer como texto: HTTP 404".
  if (state.kind === "failed")
    return <Typography sx={{ p: 2 }}>No se pudo leer como texto: {state.error}</Typography>;
  return (
    <Box
      component="pre"
      data-role="text-preview"
      sx={{
        m: 0,
        p: 2,
        fontFamily: "monospace",
        fontSize: 13,
        whiteSpace: "pre-wrap",
        wordBreak: "break-word",
        userSelect: "text",
      }}
    >
      {state.text}
    </Box>
  );
}

/**
 * It is open for as long as it is mounted, so the parent closes it by no longer rendering it. Text
 * scrolls inside the body box, while for images the overflow is hidden because the zoom wrapper
 * does the panning. Both kinds ask for the exact copy, so a partly cached download is not shown.
 */
export function PreviewDialog({
  target,
  onClose,
  onOpenWithSystem,
}: {
  target: PreviewTarget;
  onClose(): void;
  onOpenWithSystem(): void;
}) {
  return (
    <Dialog fullScreen open onClose={onClose} aria-labelledby="preview-title" data-role="preview-dialog">
      <AppBar position="static">
        <Toolbar variant="dense" sx={{ gap: 1 }}>
          <IconButton edge="start" color="inherit" aria-label="Cerrar" onClick={onClose}>
            <Close />
          </IconButton>
          <Typography id="preview-title" component="h2" noWrap sx={{ flex: 1, fontWeight: 600 }}>
            {target.name}
          </Typography>
          <Button color="inherit" onClick={onOpenWithSystem}>
            Abrir con otra app
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflow: target.kind === "text" ? "auto" : "hidden" }}>
        {target.kind === "text" ? (
          <TextPreview path={target.path} />
        ) : (
          <TransformWrapper minScale={0.5} maxScale={4} centerOnInit>
            <TransformComponent
              wrapperStyle={{ width: "100%", height: "100%" }}
              contentStyle={{ width: "100%", height: "100%" }}
            >
              <Box
                component="img"
                data-role="image-preview"
                src={localFileUrl(target.path, true)}
                alt={target.name}
                draggable={false}
                sx={{ width: "100%", height: "100%", objectFit: "contain", display: "block" }}
              />
            </TransformComponent>
          </TransformWrapper>
        )}
      </Box>
    </Dialog>
  );
}

/**
 * Passes the name on as typed, neither trimmed nor checked, so `onClose` may receive an empty
 * string and has to tell it apart from null. Escape and a click on the backdrop count as
 * cancelling.
 */
export function CreateFolderDialog({
  folder,
  onClose,
}: {
  /**
   * Used here only for the placeholder, with "" for the root; creating the folder is up to the
   * caller.
   */
  folder: string;
  /** Called with the typed name on "Crear" or Enter, with null on "Cancelar". */
  onClose(name: string | null): void;
}) {
  const [name, setName] = useState("");
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="new-folder-title" fullWidth maxWidth="xs">
      <DialogTitle id="new-folder-title">Nueva carpeta en VakuDrive</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Nombre de la carpeta"
          placeholder={folder === "" ? "En la raíz de VakuDrive" : `Dentro de ${folder}`}
          value={name}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            // Other keys pass through untouched, so typing works and Escape still reaches the
            // dialog.
            if (event.key !== "Enter") return;
            // Without this the same key press would go on to the button that gets the focus back and reopen the prompt.
            event.preventDefault();
            onClose(name);
          }}
          slotProps={{ inputLabel: { shrink: true } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancelar</Button>
        <Button variant="contained" onClick={() => onClose(name)}>
          Crear
        </Button>
      </DialogActions>
    </Dialog>
  );
}
