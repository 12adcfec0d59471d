/** The help screen embedded in the help tab. Its topics come with the help screen. */
import HelpOutlineOutlined from "@mui/icons-material/HelpOutlineOutlined";
import { useTr } from "../../i18n.ts";
import { TabPlaceholder } from "../placeholder.tsx";

export function HelpScreen(_props: { wide: boolean }) {
  const tr = useTr();
  return (
    <TabPlaceholder
      icon={<HelpOutlineOutlined />}
      title={tr("help.title")}
      text={tr("help.subtitle_android")}
    />
  );
}
