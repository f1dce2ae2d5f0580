import { Check, CheckCheck, CircleAlert, Clock } from "lucide-react";

/** The delivery states of an own message: the server's three and the page's two for drafts. */
export type DeliveryStatus = "sending" | "failed" | "sent" | "delivered" | "read";

/** The delivery mark of an own message; anything unknown reads as sent. */
export function StatusIcon({ status }: { status: string }) {
  const props = { size: 13, "aria-hidden": true } as const;
  switch (status) {
    case "sending":
      return <Clock {...props} />;
    case "failed":
      return <CircleAlert {...props} className="text-bad" />;
    case "delivered":
      return <CheckCheck {...props} className="opacity-60" />;
    case "read":
      return <CheckCheck {...props} />;
    default:
      return <Check {...props} className="opacity-60" />;
  }
}
