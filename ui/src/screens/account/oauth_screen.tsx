/** The account screen embedded in the account tab. Onboarding and the connected view come with it. */
import CloudOutlined from "@mui/icons-material/CloudOutlined";
import type { ViewModel } from "../../api.ts";
import { useTr } from "../../i18n.ts";
import { TabPlaceholder } from "../placeholder.tsx";

export function OAuthScreen({ vm }: { vm: ViewModel; onOpenFiles(): void }) {
  const tr = useTr();
  const connected = vm.account.connectionMode === "googleDrive";
  return (
    <TabPlaceholder
      icon={<CloudOutlined />}
      title={connected ? vm.account.accountEmail : tr("account.onboarding_title")}
      text={connected ? tr("account.connected_desc") : tr("account.onboarding_subtitle")}
    />
  );
}
