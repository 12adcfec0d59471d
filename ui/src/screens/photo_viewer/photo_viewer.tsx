/**
 * The photo viewer: a black, full-window pager through a fixed list of
 * images with pan and zoom on each, and an overlay of controls that a tap
 * shows or hides. Each page shows the local copy when the process has one
 * (a camera photo still on the phone, a complete cached download, the file
 * in the sync folder) and otherwise the cloud's thumbnail; the full file is
 * fetched only when the user asks to open it.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import BrokenImageOutlined from "@mui/icons-material/BrokenImageOutlined";
import ChevronLeft from "@mui/icons-material/ChevronLeft";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Fullscreen from "@mui/icons-material/Fullscreen";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import OpenInNew from "@mui/icons-material/OpenInNew";
import { Box, Button, CircularProgress, Dialog, Fade, IconButton, Tooltip, Typography } from "@mui/material";
import { type PointerEvent, useCallback, useEffect, useRef, useState } from "react";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import { formatBytes, formatShortTime } from "../../format.ts";
import { type EntryRow, localFileUrl } from "../files/files_api.ts";
import { captionLine, counterText, dragOffset, SWIPE_DISTANCE, sideButtons, step } from "./viewer_logic.ts";

/**
 * Applied to the track only while the drag offset is 0, so a page turn or a spring back glides,
 * while a track led by the finger follows it without delay.
 */
const PAGE_ANIMATION = "transform 280ms cubic-bezier(0.33, 1, 0.68, 1)";
/**
 * Shared by the bars' slide and by the delay before they turn invisible, so both end at the same
 * moment.
 */
const BAR_ANIMATION_MS = 200;
/** A press that moves less than this, in pixels, is a tap. */
const TAP_SLOP = 8;

export interface PhotoGalleryViewerProps {
  /**
   * The viewer uses each entry's `relativePath` as its React key, so no two entries may share one.
   */
  photos: readonly EntryRow[];
  /**
   * Must be a valid position in `photos`. It is read on the first render only, so changing it
   * later doesn't move the pager.
   */
  initialIndex: number;
  onShowDetails(entry: EntryRow): void;
  /** Fetches the full file when needed and hands it to the system's viewer. */
  openExternal(entry: EntryRow): Promise<void>;
  /**
   * The dialog is rendered with `open` fixed, so the viewer goes away only when the parent stops
   * rendering it in response to this call.
   */
  onClose(): void;
}

/**
 * A page moves through these in one direction: local, then thumbnail, then failed. Without a
 * thumbnail link it goes from local straight to failed.
 */
type Source = { kind: "local" } | { kind: "thumbnail" } | { kind: "failed" };

/**
 * Nothing checks beforehand whether a local copy exists. The page simply asks for it, and the
 * image's error event drives the fallback to the next source.
 */
function PhotoPage({ entry, onScaleChange }: { entry: EntryRow; onScaleChange(zoomed: boolean): void }) {
  const [source, setSource] = useState<Source>({ kind: "local" });
  const [loaded, setLoaded] = useState(false);
  // A missing link and one made only of spaces both become "", which `fallBack` treats as having
  // no thumbnail.
  const thumbnail = entry.thumbnailLink?.trim() ?? "";
  // Runs on every image error. With a link, the first error switches to the thumbnail and a second
  // one ends in failed; with no link, the first error already does. `loaded` is cleared so that
  // the spinner shows while the thumbnail is on its way.
  const fallBack = () => {
    setLoaded(false);
    setSource((current) =>
      current.kind === "local" && thumbnail !== "" ? { kind: "thumbnail" } : { kind: "failed" },
    );
  };

  // Returning before the zoom wrapper leaves the placeholder without pan or zoom; taps and swipes
  // still work because the viewer's outer box handles them.
  if (source.kind === "failed") {
    return (
      <Box
        data-role="photo-placeholder"
        sx={{
          width: "100%",
          height: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 1.5,
          color: "rgba(255,255,255,0.7)",
        }}
      >
        <BrokenImageOutlined sx={{ fontSize: 56 }} />
        <Typography sx={{ color: "inherit" }}>No se pudo previsualizar {entry.name}</Typography>
      </Box>
    );
  }
  // A new `src` on the same image element starts a fresh load, which again ends in `onLoad` or
  // `onError`.
  const src = source.kind === "local" ? localFileUrl(entry.relativePath, true) : thumbnail;
  return (
    <TransformWrapper
      minScale={0.8}
      maxScale={4.5}
      centerOnInit
      doubleClick={{ disabled: true }}
      panning={{ releaseAtBounds: true }}
      onTransform={(_, { scale }) => onScaleChange(scale > 1.01)}
    >
      <TransformComponent
        wrapperStyle={{ width: "100%", height: "100%" }}
        contentStyle={{ width: "100%", height: "100%" }}
      >
        <Box
          component="img"
          data-role="photo"
          data-source={source.kind}
          src={src}
          alt={entry.name}
          draggable={false}
          onLoad={() => setLoaded(true)}
          onError={fallBack}
          sx={{ width: "100%", height: "100%", objectFit: "contain", display: "block", userSelect: "none" }}
        />
      </TransformComponent>
      {!loaded && source.kind === "thumbnail" ? (
        <CircularProgress
          size={28}
          sx={{ color: "#fff", position: "absolute", top: "50%", left: "50%", ml: "-14px", mt: "-14px" }}
        />
      ) : null}
    </TransformWrapper>
  );
}

/**
 * The disabled colour has to be set under MUI's own state class; otherwise the theme's disabled
 * colour would win over the white on this black background.
 */
const barButton = { color: "#fff", "&.Mui-disabled": { color: "rgba(255,255,255,0.5)" } } as const;

export function PhotoGalleryViewer({
  photos,
  initialIndex,
  onShowDetails,
  openExternal,
  onClose,
}: PhotoGalleryViewerProps) {
  const count = photos.length;
  // Changes only through `go`, whose `step` keeps it inside the list.
  const [index, setIndex] = useState(initialIndex);
  const [controlsVisible, setControlsVisible] = useState(true);
  const [openingExternal, setOpeningExternal] = useState(false);
  // Horizontal offset of the track in pixels while a finger or the mouse pulls it, 0 at rest.
  const [drag, setDrag] = useState(0);
  // Whether the photo on show is enlarged. It is a ref because the pointer handlers need the
  // latest value at once and nothing drawn depends on it.
  const zoomed = useRef(false);
  // The one pointer being followed, with its starting point, or null when none is down. `moved`
  // never returns to false during a press, so a drag that ends where it began is still not a tap.
  const press = useRef<{ x: number; y: number; id: number; moved: boolean } | null>(null);
  const shown = useRef(true);
  // Set again on every mount: a development build mounts, unmounts and mounts each component once more.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The assertion holds only for a list that isn't empty and an index within it.
  const entry = photos[index]!;
  const sides = sideButtons(index, count);
  // The updater form makes quick repeated steps each start from the latest index. The zoom flag is
  // cleared because it described the page being left, and a stale true would block swipes on the
  // next one.
  const go = useCallback(
    (direction: -1 | 1) => {
      zoomed.current = false;
      setIndex((i) => step(i, count, direction));
    },
    [count],
  );

  // Arrow keys turn the page even when the photo is zoomed, unlike swipes, since `go` itself
  // doesn't look at the zoom.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "ArrowLeft") go(-1);
      else if (event.key === "ArrowRight") go(1);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [go]);

  const openWithExternalViewer = async () => {
    setOpeningExternal(true);
    try {
      await openExternal(entry);
    } catch {
      // The viewer reports nothing: the download's failure reaches the engine's notices.
    } finally {
      // Fetching can outlast the viewer, so the state is touched only while it is still mounted.
      if (shown.current) setOpeningExternal(false);
    }
  };

  // A second pointer replaces the first here, and moves of the earlier one are then ignored by
  // their id.
  const onPointerDown = (event: PointerEvent) => {
    press.current = { x: event.clientX, y: event.clientY, id: event.pointerId, moved: false };
  };
  const onPointerMove = (event: PointerEvent) => {
    const p = press.current;
    if (p === null || p.id !== event.pointerId) return;
    const dx = event.clientX - p.x;
    // Either axis counts: 8 pixels is still a tap, 9 is not.
    if (Math.abs(dx) > TAP_SLOP || Math.abs(event.clientY - p.y) > TAP_SLOP) p.moved = true;
    // On a zoomed photo the track stays still, leaving the movement to panning inside the photo.
    if (!zoomed.current && p.moved) setDrag(dragOffset(dx, index, count));
  };
  const onPointerUp = (event: PointerEvent) => {
    const p = press.current;
    press.current = null;
    // Reset ahead of the early returns, so no ending leaves the track displaced. React batches
    // this with the index change from `go`, so the track glides from where it was released to its
    // new place.
    setDrag(0);
    if (p === null || p.id !== event.pointerId) return;
    if (!p.moved) {
      // Taps on the bars' buttons are theirs, not the viewer's.
      if (!(event.target as HTMLElement).closest("button")) setControlsVisible((v) => !v);
      return;
    }
    const dx = event.clientX - p.x;
    // Compares the finger's real travel, not the damped offset. A `dx` of -60 goes to the next
    // photo, 60 to the previous one, and 59 springs back.
    if (!zoomed.current && Math.abs(dx) >= SWIPE_DISTANCE) go(dx < 0 ? 1 : -1);
  };

  const hidden = !controlsVisible;
  // Hiding delays the visibility change by 200 ms so the bar is seen sliding out; showing uses 0
  // ms so it is visible from the start of the slide. Invisible bars can't be clicked or focused.
  const slide = (from: "top" | "bottom") => ({
    position: "absolute",
    left: 0,
    right: 0,
    [from]: 0,
    zIndex: 2,
    transform: hidden ? `translateY(${from === "top" ? "-100%" : "100%"})` : "none",
    visibility: hidden ? "hidden" : "visible",
    transition: `transform ${BAR_ANIMATION_MS}ms linear, visibility 0s linear ${hidden ? BAR_ANIMATION_MS : 0}ms`,
    color: "#fff",
  });
  // The half-transparent dark disc keeps the white arrow readable over a bright photo.
  const side = (where: "left" | "right") => ({
    position: "absolute",
    top: "50%",
    [where]: 12,
    mt: "-24px",
    zIndex: 2,
    color: "#fff",
    bgcolor: "rgba(0,0,0,0.45)",
    "&:hover": { bgcolor: "rgba(0,0,0,0.6)" },
  });

  return (
    <Dialog
      fullScreen
      open
      onClose={onClose}
      aria-label={entry.name}
      data-role="photo-viewer"
      slots={{ transition: Fade }}
      slotProps={{
        paper: { sx: { bgcolor: "#000", overflow: "hidden" } },
        backdrop: { sx: { bgcolor: "#000" } },
      }}
    >
      <Box
        sx={{ position: "relative", width: "100%", height: "100%", overflow: "hidden", touchAction: "pan-y" }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          // The browser cancels the pointer when it takes over the gesture, for instance a
          // vertical pan allowed by `touchAction`. The press is dropped without counting as a tap
          // or a swipe.
          press.current = null;
          setDrag(0);
        }}
      >
        <Box
          data-role="photo-track"
          data-index={index}
          sx={{
            display: "flex",
            height: "100%",
            transform: `translateX(calc(${-index * 100}% + ${drag}px))`,
            transition: drag === 0 ? PAGE_ANIMATION : "none",
          }}
        >
          {photos.map((photo, i) => (
            <Box key={photo.relativePath} sx={{ flex: "0 0 100%", height: "100%", position: "relative" }}>
              {Math.abs(i - index) <= 1 ? (
                <PhotoPage
                  entry={photo}
                  onScaleChange={(z) => {
                    // Neighbouring pages are mounted too and may report their own scale, so only
                    // the page on show may set the flag.
                    if (i === index) zoomed.current = z;
                  }}
                />
              ) : null}
            </Box>
          ))}
        </Box>

        <Box
          data-role="viewer-top-bar"
          aria-hidden={hidden}
          sx={{
            ...slide("top"),
            display: "flex",
            alignItems: "center",
            gap: 1,
            px: 1,
            pt: "calc(env(safe-area-inset-top) + 8px)",
            pb: 3,
            background: "linear-gradient(to bottom, rgba(0,0,0,0.75), rgba(0,0,0,0))",
          }}
        >
          <Tooltip title="Volver">
            <IconButton aria-label="Volver" onClick={onClose} sx={barButton}>
              <ArrowBack />
            </IconButton>
          </Tooltip>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 700, color: "#fff" }}>
              {entry.name}
            </Typography>
            <Typography
              noWrap
              data-role="viewer-caption"
              sx={{ fontSize: 12.5, color: "rgba(255,255,255,0.75)" }}
            >
              {captionLine(formatShortTime(entry.modifiedAt), formatBytes(entry.size), index, count)}
            </Typography>
          </Box>
          <Tooltip title="Ver detalles técnicos (MD5)">
            <IconButton
              aria-label="Ver detalles técnicos (MD5)"
              onClick={() => onShowDetails(entry)}
              sx={barButton}
            >
              <InfoOutlined />
            </IconButton>
          </Tooltip>
          <Tooltip title="Abrir en visor del sistema">
            <span>
              <IconButton
                aria-label="Abrir en visor del sistema"
                disabled={openingExternal}
                onClick={() => void openWithExternalViewer()}
                sx={barButton}
              >
                {openingExternal ? (
                  <CircularProgress data-role="opening-spinner" size={18} sx={{ color: "#fff" }} />
                ) : (
                  <OpenInNew />
                )}
              </IconButton>
            </span>
          </Tooltip>
        </Box>

        <Box
          data-role="viewer-bottom-bar"
          aria-hidden={hidden}
          sx={{
            ...slide("bottom"),
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
            px: 2,
            pt: 3,
            pb: "calc(env(safe-area-inset-bottom) + 10px)",
            background: "linear-gradient(to top, rgba(0,0,0,0.75), rgba(0,0,0,0))",
          }}
        >
          <Typography data-role="viewer-counter" sx={{ color: "#fff", fontWeight: 600 }}>
            {counterText(index, count)}
          </Typography>
          <Button
            startIcon={<Fullscreen />}
            onClick={() => void openWithExternalViewer()}
            sx={{ color: "#fff" }}
          >
            Abrir original
          </Button>
        </Box>

        {controlsVisible && sides.previous ? (
          <IconButton aria-label="Foto anterior" onClick={() => go(-1)} sx={side("left")}>
            <ChevronLeft />
          </IconButton>
        ) : null}
        {controlsVisible && sides.next ? (
          <IconButton aria-label="Foto siguiente" onClick={() => go(1)} sx={side("right")}>
            <ChevronRight />
          </IconButton>
        ) : null}
      </Box>
    </Dialog>
  );
}
