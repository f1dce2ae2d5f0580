import { PagePlaceholder } from "../../shell/frame/PagePlaceholder.tsx";

export function AccountsPage() {
  return <PagePlaceholder page="accounts" />;
}
