/** The settings screen embedded in the settings tab. Its sections come with the settings screen. */
import TuneOutlined from "@mui/icons-material/TuneOutlined";
import type { ViewModel } from "../../api.ts";
import { useTr } from "../../i18n.ts";
import { TabPlaceholder } from "../placeholder.tsx";

export function SettingsScreen(_props: { vm: ViewModel; onOpenHelp(): void }) {
  const tr = useTr();
  return (
    <TabPlaceholder icon={<TuneOutlined />} title={tr("nav.settings")} text={tr("top.subtitle_settings")} />
  );
}
