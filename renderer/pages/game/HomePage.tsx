import { PagePlaceholder } from "../../shell/frame/PagePlaceholder.tsx";

export function HomePage() {
  return <PagePlaceholder page="home" />;
}
