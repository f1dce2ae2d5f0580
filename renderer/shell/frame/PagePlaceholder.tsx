import { Card } from "../kit/Card.tsx";
import { SectionTitle } from "../kit/SectionTitle.tsx";
import type { PageId } from "../pages.ts";
import { useT } from "../state/slices.ts";

/** The place of a page whose screen is not built yet: its title on an empty card. */
export function PagePlaceholder({ page }: { page: PageId }) {
  const t = useT();
  return (
    <div className="p-8" data-page={page}>
      <SectionTitle>{t(`nav.${page}`)}</SectionTitle>
      <Card className="min-h-40" />
    </div>
  );
}
