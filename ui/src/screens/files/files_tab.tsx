/**
 * The files tab: the browser of the index. One folder at a time with a
 * breadcrumb bar, or the whole index when searching or filtering; rows are
 * built only for what scrolls into view, from pages the process answers
 * (the index itself never comes to the page). Beside the list (wide form) or
 * in a bottom sheet (narrow form) the entry inspector shows the selected
 * entry's integrity check and actions.
 */
import { Box, Drawer, LinearProgress, Stack } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { rpc, type ViewModel } from "../../api.ts";
import { css } from "../../colors.ts";
import { IndexLoadingView } from "../../view_elements.tsx";
import { PhotoGalleryViewer } from "../photo_viewer/photo_viewer.tsx";
import { openingIndex } from "../photo_viewer/viewer_logic.ts";
import { EmptyInspector, EntryInspector, type InspectorActions } from "./entry_inspector.tsx";
import {
  type EntriesRequest,
  type EntryRow,
  fetchEntry,
  fetchViewerPhotos,
  uploadFiles,
} from "./files_api.ts";
import { CreateFolderDialog, PreviewDialog, type PreviewTarget } from "./files_dialogs.tsx";
import {
  bodyView,
  emptySituation,
  type FileFilter,
  filterPills,
  isHierarchyView,
  previewKind,
  rowTap,
  searchHint,
} from "./files_logic.ts";
import {
  BreadcrumbBar,
  EmptyView,
  FileRow,
  FilterPills,
  ListingFailedView,
  LoadingView,
  ROW_HEIGHT,
  SearchField,
} from "./files_parts.tsx";
import { useEntries } from "./use_entries.ts";

export type { FileFilter };

/** The files-tab state the home screen owns, shared with the integrated explorer dialog. */
export interface FilesTabState {
  fileFilter: FileFilter;
  currentFolder: string;
  selectedPath: string | null;
  searchText: string;
}

export interface FilesTabProps {
  vm: ViewModel;
  wide: boolean;
  state: FilesTabState;
  onChange(patch: Partial<FilesTabState>): void;
  onNavigateToFolder(path: string): void;
  onGoUpFolder(): void;
  /** Shows a passing message. */
  onSnack(text: string): void;
  /** Switches to the account tab (the empty view's "Conectar con Google Drive"). */
  onOpenAccount(): void;
  /** Closes the dialog holding the tab (the integrated explorer), when it is in one. */
  onCloseHolder?: () => void;
  /** The Android permission banner and the shield banner, shown above the search field when they apply. */
  banners?: { permission?: ReactNode; shield?: ReactNode };
}

const INSPECTOR_WIDTH = 350;
const SHEET_HEIGHT = 460;
/** How far, in pixels, the list must be pulled down at its top to refresh. */
const PULL_DISTANCE = 70;

interface ViewerState {
  photos: readonly EntryRow[];
  index: number;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function FilesTab({
  vm,
  wide,
  state,
  onChange,
  onNavigateToFolder,
  onGoUpFolder,
  onSnack,
  onOpenAccount,
  onCloseHolder,
  banners,
}: FilesTabProps) {
  const { scheme } = useTheme().vaku;
  const { uploadOnlyMode, remoteRootFolderName } = vm.settings;
  const connectionMode = vm.account.connectionMode;
  const folder = state.currentFolder;
  const hierarchy = isHierarchyView(state.searchText, state.fileFilter);
  const request: EntriesRequest = { folder, filter: state.fileFilter, search: state.searchText };
  const entries = useEntries(request, state.selectedPath, vm.indexRevision, vm.indexLoaded);

  // A list the process could not answer stays as it was; the reason passes by as a message.
  useEffect(() => {
    if (entries.error !== null) onSnack(entries.error);
  }, [entries.error, onSnack]);

  const [sheetEntry, setSheetEntry] = useState<EntryRow | null>(null);
  // The row last tapped to select it: the inspector shows it until the index's record arrives.
  const [tappedRow, setTappedRow] = useState<EntryRow | null>(null);
  const [viewer, setViewer] = useState<ViewerState | null>(null);
  const [preview, setPreview] = useState<PreviewTarget | null>(null);
  const [creatingFolder, setCreatingFolder] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [pull, setPull] = useState(0);
  const shown = useRef(true);
  // Set again on every mount: a development build mounts, unmounts and mounts each component once more.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const call = useCallback(
    (operation: string, args: Record<string, unknown>) =>
      rpc(operation, args).catch((error: unknown) => {
        onSnack(errorText(error));
        return undefined;
      }),
    [onSnack],
  );

  // In upload-only mode the index holds only what was listed: entering a folder lists it from the cloud.
  const firstFolder = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a change of folder starts a listing
  useEffect(() => {
    if (firstFolder.current) {
      firstFolder.current = false;
      return;
    }
    if (uploadOnlyMode) void call("ensureRemoteFolderChildrenLoaded", { folder });
  }, [folder]);

  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: entries.total,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
  });
  const items = virtualizer.getVirtualItems();
  const firstShown = items[0]?.index ?? 0;
  const lastShown = items[items.length - 1]?.index ?? 0;
  const { ensureRange } = entries;
  useEffect(() => {
    if (entries.total > 0) ensureRange(firstShown, lastShown);
  }, [firstShown, lastShown, entries.total, ensureRange]);

  // A new query starts at the top of its list.
  const queryKey = `${folder}\n${state.fileFilter}\n${state.searchText}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the query is what resets the scroll
  useEffect(() => {
    scrollRef.current?.scrollTo({ top: 0 });
  }, [queryKey]);

  /**
   * Closes what holds the inspector: the sheet, or the explorer dialog when the tab is its body.
   * What opens from here afterwards (the viewer, a preview) belongs to this tab, so the explorer
   * then stays open beneath it, and only actions that open nothing close it.
   */
  const closeHolder = (opensSomething: boolean) => {
    if (sheetEntry !== null) setSheetEntry(null);
    else if (!opensSomething) onCloseHolder?.();
  };

  const openViewer = async (entry: EntryRow) => {
    try {
      const { photos, index } = await fetchViewerPhotos(request, entry.relativePath);
      const at = openingIndex(photos.length, index);
      if (at !== null && shown.current) setViewer({ photos, index: at });
    } catch (error) {
      onSnack(errorText(error));
    }
  };

  const openWithSystem = (path: string) => call("openAndroidFileWithSystem", { path });

  const openSelectedItem = async (entry: EntryRow) => {
    if (entry.isFolder) {
      onNavigateToFolder(entry.relativePath);
      return;
    }
    const answer = (await call("ensureLocalFileForOpen", { path: entry.relativePath })) as
      | { file: string | null }
      | undefined;
    const file = answer?.file ?? null;
    if (file === null || !shown.current) return;
    const kind = previewKind(entry.name);
    if (kind !== "system") {
      setPreview({ path: entry.relativePath, name: entry.name, kind });
      return;
    }
    if ((await openWithSystem(entry.relativePath)) === false) onSnack(`Archivo descargado en: ${file}`);
  };

  const actions: InspectorActions = {
    onViewPhoto: (entry) => {
      closeHolder(true);
      void openViewer(entry);
    },
    onDismissError: (entry) => {
      closeHolder(false);
      void call("dismissEntry", { path: entry.relativePath });
    },
    onOpen: (entry) => {
      closeHolder(!entry.isFolder);
      void openSelectedItem(entry);
    },
    onTrash: (entry) => {
      closeHolder(false);
      void call("trashEntry", { path: entry.relativePath });
    },
  };

  const tapRow = (entry: EntryRow) => {
    const tap = rowTap(entry, wide);
    if (tap.kind !== "viewer") setTappedRow(entry);
    if (tap.kind === "navigate") onNavigateToFolder(tap.path);
    else if (tap.kind === "viewer") void openViewer(entry);
    else {
      onChange({ selectedPath: tap.path });
      if (tap.openSheet) setSheetEntry(entry);
    }
  };

  const refresh = async () => {
    setRefreshing(true);
    try {
      if (uploadOnlyMode) await call("ensureRemoteFolderChildrenLoaded", { folder });
      await call("synchronizeNow", { reason: "Actualización manual" });
      await entries.reload();
    } finally {
      if (shown.current) setRefreshing(false);
    }
  };

  const refreshNow = () => {
    if (uploadOnlyMode) void call("ensureRemoteFolderChildrenLoaded", { folder });
    void call("synchronizeNow", { reason: "Sincronización manual" });
  };

  const filePicker = useRef<HTMLInputElement>(null);
  const pickAndUpload = (files: FileList | null) => {
    const picked = [...(files ?? [])];
    if (filePicker.current) filePicker.current.value = "";
    // The engine reports failed uploads as its notices; what the bridge refuses before (a name
    // the disk cannot hold, a body cut short) is told here.
    if (picked.length > 0) uploadFiles(folder, picked).catch((error: unknown) => onSnack(errorText(error)));
  };

  const createFolder = (name: string | null) => {
    setCreatingFolder(false);
    const text = name?.trim() ?? "";
    if (text !== "") void call("createNewSubfolder", { parent: folder, name: text });
  };

  // Pull to refresh: a downward drag that starts with the list at its top.
  const pullStart = useRef<number | null>(null);
  const onTouchStart = (y: number) => {
    pullStart.current = (scrollRef.current?.scrollTop ?? 0) <= 0 ? y : null;
  };
  const onTouchMove = (y: number) => {
    if (pullStart.current !== null)
      setPull(Math.max(0, Math.min(y - pullStart.current, PULL_DISTANCE * 1.5)));
  };
  const onTouchEnd = () => {
    if (pull >= PULL_DISTANCE && !refreshing) void refresh();
    pullStart.current = null;
    setPull(0);
  };

  // Until the first answer for this list arrives nothing is known about it: no empty state meanwhile.
  const view =
    !entries.ready && entries.total === 0
      ? "list"
      : bodyView(
          entries.total,
          vm.loadingFolders.includes(folder),
          Object.hasOwn(vm.folderListingErrors, folder),
          vm.counters.entriesCount,
          connectionMode,
        );
  // Until the answer for the current selection arrives the last one names what was selected before:
  // the inspector shows the tapped row instead where there is one, and its actions wait either way,
  // so that none acts on the old entry.
  const selectionPending = !entries.selectionSettled && state.selectedPath !== null;
  const selected =
    selectionPending && tappedRow?.relativePath === state.selectedPath ? tappedRow : entries.selectedEntry;
  const showBreadcrumbs = vm.indexLoaded && hierarchy && (folder !== "" || vm.counters.entriesCount > 0);

  const list = (
    <Box
      ref={scrollRef}
      data-role="files-list"
      onTouchStart={(event) => onTouchStart(event.touches[0]!.clientY)}
      onTouchMove={(event) => onTouchMove(event.touches[0]!.clientY)}
      onTouchEnd={onTouchEnd}
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", overscrollBehavior: "contain" }}
    >
      {refreshing || pull > 0 ? (
        <LinearProgress
          variant={refreshing ? "indeterminate" : "determinate"}
          value={Math.min(100, (pull / PULL_DISTANCE) * 100)}
        />
      ) : null}
      <Box sx={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {items.map((item) => {
          const entry = entries.rowAt(item.index);
          return (
            <Box
              key={item.key}
              sx={{
                position: "absolute",
                top: 0,
                left: 0,
                right: 0,
                transform: `translateY(${item.start}px)`,
              }}
            >
              {entry === undefined ? (
                <Box sx={{ height: ROW_HEIGHT }} />
              ) : (
                <FileRow
                  entry={entry}
                  hierarchy={entries.hierarchy}
                  uploadOnlyMode={uploadOnlyMode}
                  highlighted={wide && selected?.relativePath === entry.relativePath}
                  last={item.index === entries.total - 1}
                  onTap={() => tapRow(entry)}
                />
              )}
            </Box>
          );
        })}
      </Box>
    </Box>
  );

  const inspectorFor = (entry: EntryRow, pending = false) => (
    <EntryInspector
      entry={entry}
      pending={pending}
      onRetryLoad={pending && entries.selectionFailed ? entries.reload : undefined}
      uploadOnlyMode={uploadOnlyMode}
      remoteRootFolderName={remoteRootFolderName}
      {...actions}
    />
  );

  return (
    <Box data-role="files-tab" sx={{ height: "100%", display: "flex", minHeight: 0 }}>
      <Stack sx={{ flex: 1, minWidth: 0, minHeight: 0 }}>
        {!vm.storagePermissionGranted && banners?.permission ? banners.permission : null}
        {vm.shield.hasShieldBlockedDeletions && banners?.shield ? banners.shield : null}
        <Stack sx={{ gap: 1, px: wide ? 2 : 1.5, pt: 1.5, pb: 1 }}>
          <SearchField
            value={state.searchText}
            hint={searchHint(remoteRootFolderName)}
            onChange={(text) => onChange({ searchText: text })}
          />
          <FilterPills
            pills={filterPills(uploadOnlyMode)}
            selected={state.fileFilter}
            onSelect={(filter) => onChange({ fileFilter: filter })}
            refreshing={refreshing}
            onRefresh={() => void refresh()}
          />
          {showBreadcrumbs ? (
            <BreadcrumbBar
              folder={folder}
              rootName={remoteRootFolderName}
              showActions={connectionMode !== "unconfigured"}
              actionsDisabled={vm.isSyncing}
              onNavigate={onNavigateToFolder}
              onGoUp={onGoUpFolder}
              onCreateFolder={() => setCreatingFolder(true)}
              onUpload={() => filePicker.current?.click()}
            />
          ) : null}
        </Stack>
        {!vm.indexLoaded ? (
          <IndexLoadingView />
        ) : view === "list" ? (
          list
        ) : view === "loading" ? (
          <LoadingView folder={folder} />
        ) : view === "failed" ? (
          <ListingFailedView
            folder={folder}
            error={vm.folderListingErrors[folder] ?? ""}
            syncing={vm.isSyncing}
            onGoUp={onGoUpFolder}
            onRetry={refreshNow}
          />
        ) : (
          <EmptyView
            situation={emptySituation(connectionMode, folder)}
            folder={folder}
            syncing={vm.isSyncing}
            onConnect={onOpenAccount}
            onGoUp={onGoUpFolder}
            onRefresh={refreshNow}
          />
        )}
      </Stack>
      {wide ? (
        <Box
          data-role="inspector-panel"
          sx={{
            width: INSPECTOR_WIDTH,
            flexShrink: 0,
            borderLeft: `1px solid ${css(scheme.outlineVariant)}`,
            minHeight: 0,
          }}
        >
          {selected === null ? <EmptyInspector /> : inspectorFor(selected, selectionPending)}
        </Box>
      ) : null}

      <input
        ref={filePicker}
        type="file"
        multiple
        hidden
        data-role="upload-picker"
        onChange={(event) => pickAndUpload(event.target.files)}
      />
      {viewer !== null ? (
        <PhotoGalleryViewer
          photos={viewer.photos}
          initialIndex={viewer.index}
          onClose={() => setViewer(null)}
          onShowDetails={(entry) => {
            // The inspector shows the index's current record, which may have moved since the list was read.
            void fetchEntry(entry.relativePath).then(
              (fresh) => shown.current && setSheetEntry(fresh ?? entry),
            );
          }}
          openExternal={async (entry) => {
            const answer = (await rpc("ensureLocalFileForOpen", { path: entry.relativePath })) as {
              file: string | null;
            };
            if (answer.file !== null && shown.current)
              await rpc("openAndroidFileWithSystem", { path: entry.relativePath });
          }}
        />
      ) : null}
      <Drawer
        anchor="bottom"
        open={sheetEntry !== null}
        onClose={() => setSheetEntry(null)}
        // On the level of dialogs, not below them: the sheet opens over the photo viewer too.
        sx={{ zIndex: (theme) => theme.zIndex.modal }}
        slotProps={{
          paper: {
            "data-role": "inspector-sheet",
            sx: {
              height: SHEET_HEIGHT,
              maxHeight: "100%",
              borderTopLeftRadius: 20,
              borderTopRightRadius: 20,
              pb: "env(safe-area-inset-bottom)",
            },
          } as object,
        }}
      >
        {sheetEntry !== null ? inspectorFor(sheetEntry) : null}
      </Drawer>
      {preview !== null ? (
        <PreviewDialog
          target={preview}
          onClose={() => setPreview(null)}
          onOpenWithSystem={() => void openWithSystem(preview.path)}
        />
      ) : null}
      {creatingFolder ? <CreateFolderDialog folder={folder} onClose={createFolder} /> : null}
    </Box>
  );
}
