/** The settings section of the updater: the automatic-check switch and the version row with its check button. */
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import SystemUpdateAltOutlined from "@mui/icons-material/SystemUpdateAltOutlined";
import { Button, CircularProgress, Switch } from "@mui/material";
import { useState } from "react";
import { rpc, type ViewModel } from "../../api.ts";
import { useTr } from "../../i18n.ts";
import { ResponsiveActionTile, SectionCard } from "../../view_elements.tsx";
import { errorMessage, usePassingMessages } from "../settings/passing_message.tsx";
import { updateStatusLine } from "./update_logic.ts";

/**
 * The switch and the status line are drawn from the view model, not from local copies. If
 * setUpdatesEnabled fails, the switch therefore keeps showing the stored value and a message tells
 * why.
 */
export function UpdateSettingsCard({ vm }: { vm: ViewModel }) {
  const tr = useTr();
  // Covers only a check started from this card; it swaps the button for a spinner, which also
  // prevents a second click while one is running.
  const [checking, setChecking] = useState(false);
  const [showMessage, messages] = usePassingMessages();
  const updater = vm.updater;
  // Must stay below the hooks: React needs the same hooks in the same order on every render, and
  // updater may change between null and a value.
  if (updater === null) return null;
  const haveVersion = tr("update.have_version", { version: vm.appVersion });

  // A null answer means nothing newer was found and is confirmed with a message. Any other answer
  // shows no message here; the status line follows the view model.
  const check = () => {
    setChecking(true);
    // finally comes after both handlers, so the button returns after a success and after a failure
    // alike.
    rpc("checkForUpdates")
      .then(
        (found) => {
          if (found === null) showMessage(tr("update.up_to_date", { version: vm.appVersion }));
        },
        (error: unknown) => showMessage(`${tr("common.error")}: ${errorMessage(error)}`),
      )
      .finally(() => setChecking(false));
  };

  return (
    <>
      <SectionCard title={tr("settings.updates_section")} subtitle={haveVersion}>
        {[
          <ResponsiveActionTile
            key="switch"
            leading={<SystemUpdateAltOutlined />}
            title={tr("settings.updates_section")}
            subtitle={haveVersion}
            trailing={
              <Switch
                checked={updater.enabled}
                onChange={(_, value) =>
                  rpc("setUpdatesEnabled", { value }).catch((error: unknown) =>
                    showMessage(errorMessage(error)),
                  )
                }
                slotProps={{ input: { "aria-label": tr("settings.updates_section") } }}
              />
            }
          />,
          <ResponsiveActionTile
            key="status"
            leading={<InfoOutlined />}
            title={tr("update.version_label", { version: vm.appVersion })}
            subtitle={updateStatusLine(updater, tr, vm.appVersion)}
            trailing={
              checking ? (
                <CircularProgress size={22} aria-label={tr("update.check_now")} />
              ) : (
                <Button variant="outlined" size="small" onClick={check}>
                  {tr("update.check_now")}
                </Button>
              )
            }
          />,
        ]}
      </SectionCard>
      {messages}
    </>
  );
}
