import { PagePlaceholder } from "../../shell/frame/PagePlaceholder.tsx";

export function FriendsPage() {
  return <PagePlaceholder page="friends" />;
}
