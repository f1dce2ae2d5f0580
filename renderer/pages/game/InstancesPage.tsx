import { PagePlaceholder } from "../../shell/frame/PagePlaceholder.tsx";

export function InstancesPage() {
  return <PagePlaceholder page="instances" />;
}
