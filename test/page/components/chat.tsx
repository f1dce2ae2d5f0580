// A page that holds only the chat tab, as the friends page shows it, with the frame's toasts.
// The partner to open comes from the address ("?initial=<uuid>"); [data-leave] unmounts the tab
// as switching to another tab does, and [data-active-chat] shows which chat the app state mutes.
// The picture cache is reachable as `window.chatImage` for tests of the cache alone.
/// <reference path="../../../renderer/assets.d.ts" />
import "./harness.css";
import { useState } from "react";
import { ChatView } from "../../../renderer/pages/community/chat/ChatView.tsx";
import { chatImage } from "../../../renderer/pages/community/chat/image-cache.ts";
import { Toasts } from "../../../renderer/shell/frame/Toasts.tsx";
import { useNavigation } from "../../../renderer/shell/state/slices.ts";
import { mountInApp } from "./mount.tsx";

(window as unknown as { chatImage: typeof chatImage }).chatImage = chatImage;

function Harness() {
  const { activeChat } = useNavigation();
  const [shown, setShown] = useState(true);
  const initial = new URLSearchParams(location.search).get("initial");
  return (
    <div className="h-full bg-app p-6 text-ink" data-active-chat={activeChat ?? "none"}>
      <button type="button" data-leave onClick={() => setShown((v) => !v)}>
        tab
      </button>
      {/* the height the chat tab gives the view in the default window */}
      <div className="h-[560px]">{shown ? <ChatView initial={initial} /> : null}</div>
      <Toasts />
    </div>
  );
}

mountInApp(<Harness />);
