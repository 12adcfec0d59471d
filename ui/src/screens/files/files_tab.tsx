/** The files tab: the browser of the index. Its list and inspector come with the files screen. */
import FolderCopyOutlined from "@mui/icons-material/FolderCopyOutlined";
import type { ViewModel } from "../../api.ts";
import { useTr } from "../../i18n.ts";
import { TabPlaceholder } from "../placeholder.tsx";

export type FileFilter = "all" | "savedByHash" | "synced" | "folders" | "photos";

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
}

export function FilesTab({ vm }: FilesTabProps) {
  const tr = useTr();
  return <TabPlaceholder icon={<FolderCopyOutlined />} title={tr("nav.files")} text={vm.statusMessage} />;
}
