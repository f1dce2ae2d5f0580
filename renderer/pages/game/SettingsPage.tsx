import { PagePlaceholder } from "../../shell/frame/PagePlaceholder.tsx";

export function SettingsPage() {
  return <PagePlaceholder page="settings" />;
}
