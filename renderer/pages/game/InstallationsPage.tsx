import { PagePlaceholder } from "../../shell/frame/PagePlaceholder.tsx";

export function InstallationsPage() {
  return <PagePlaceholder page="installations" />;
}
