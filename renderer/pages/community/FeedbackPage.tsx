import { PagePlaceholder } from "../../shell/frame/PagePlaceholder.tsx";

// Loaded on first display from a code file of its own.
export default function FeedbackPage() {
  return <PagePlaceholder page="feedback" />;
}
