/*
 * Checks which icon and tint a file or folder name gets. The rows cover upper-case extensions, a
 * name with two dots and one with no extension, which falls back to the generic file icon; the
 * folder rows show that the flag outweighs the name.
 */
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import Folder from "@mui/icons-material/Folder";
import FolderZipOutlined from "@mui/icons-material/FolderZipOutlined";
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import InsertDriveFileOutlined from "@mui/icons-material/InsertDriveFileOutlined";
import MovieOutlined from "@mui/icons-material/MovieOutlined";
import PictureAsPdfOutlined from "@mui/icons-material/PictureAsPdfOutlined";
import TableChartOutlined from "@mui/icons-material/TableChartOutlined";
import { describe, expect, it } from "vitest";
import { _iconFor } from "./view_elements.tsx";

describe("file icons", () => {
  it.each([
    ["FOTO.JPEG", false, ImageOutlined, 0xff6ec9cb],
    ["archive.tar.gz", false, FolderZipOutlined, 0xfff59e0b],
    ["LEEME", false, InsertDriveFileOutlined, 0xff8fa9d1],
    ["informe.pdf", false, PictureAsPdfOutlined, 0xffe17076],
    ["clip.webm", false, MovieOutlined, 0xffa695e7],
    ["notas.md", false, DescriptionOutlined, 0xff4a9bea],
    ["cuentas.CSV", false, TableChartOutlined, 0xff4ade80],
    // A folder is a folder whatever its name says.
    ["fotos.jpg", true, Folder, 0xfff2a033],
    ["", true, Folder, 0xfff2a033],
  ])("%s (folder: %s)", (name, isFolder, icon, tint) => {
    const kind = _iconFor(name, isFolder);
    // toBe compares the component by identity, so the very same imported icon is required, not one
    // that merely looks alike.
    expect(kind.icon).toBe(icon);
    expect(kind.tint).toBe(tint);
  });
});
