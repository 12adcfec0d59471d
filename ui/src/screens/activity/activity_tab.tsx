/** The activity tab: the log of what happened. Its list and banners come with the activity screen. */
import HistoryOutlined from "@mui/icons-material/HistoryOutlined";
import type { ViewModel } from "../../api.ts";
import { useTr } from "../../i18n.ts";
import { TabPlaceholder } from "../placeholder.tsx";

export function ActivityTab({ vm }: { vm: ViewModel; wide: boolean }) {
  const tr = useTr();
  return (
    <TabPlaceholder icon={<HistoryOutlined />} title={tr("activity.sync_title")} text={vm.statusMessage} />
  );
}
