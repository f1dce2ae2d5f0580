import { LogIn, MessageCircle, Package, Radio, RefreshCw, Search, User, UserPlus, Users } from "lucide-react";
import { useCallback, useLayoutEffect, useRef, useState } from "react";
import { Avatar } from "../../shell/art/Avatar.tsx";
import { bridge, errorText } from "../../shell/bridge.ts";
import { Badge, type BadgeTone } from "../../shell/kit/Badge.tsx";
import { Button } from "../../shell/kit/Button.tsx";
import { Card } from "../../shell/kit/Card.tsx";
import { type TabItem, Tabs } from "../../shell/kit/Tabs.tsx";
import { useAccounts, useActions, useCommunity, useNavigation, useT } from "../../shell/state/slices.ts";
import type { BridgeResult, CommunityState } from "../../shell/types.ts";
import { AddFriends } from "./AddFriends.tsx";
import { ChatView } from "./chat/ChatView.tsx";
import { FriendsList } from "./FriendsList.tsx";
import { JoinCard } from "./JoinCard.tsx";
import { Packs } from "./Packs.tsx";
import { PrivacyCard } from "./PrivacyCard.tsx";
import { MyProfile } from "./profile/MyProfile.tsx";
import { ProfileDialog } from "./profile/ProfileDialog.tsx";
import { Requests } from "./Requests.tsx";

export type FriendsTab = "friends" | "chat" | "requests" | "add" | "packs" | "profile";

/** Runs one community request: marks `busy`, toasts a failure (or okText) and answers success. */
export type Run = (
  key: string,
  action: () => Promise<BridgeResult<object>>,
  okText?: string,
) => Promise<boolean>;

/** What the tabs of the page get to send community requests with. */
export interface BusyRun {
  busy: string | null;
  run: Run;
}

const STATUS_TONE: Record<CommunityState["status"], BadgeTone> = {
  online: "ok",
  connecting: "accent",
  off: "mute",
  offline: "bad",
  error: "bad",
};

const ICON = { size: 16, "aria-hidden": true } as const;

export function FriendsPage() {
  const t = useT();
  const { community } = useCommunity();
  const { activeAccount } = useAccounts();
  const { go, target, clearTarget } = useNavigation();
  const { toast } = useActions();
  const [tab, setTab] = useState<FriendsTab>("friends");
  const [busy, setBusy] = useState<string | null>(null);
  const [chatWith, setChatWith] = useState<string | null>(null);
  // The profile dialog of another user opens over the joined page from this.
  const [shownProfile, setShownProfile] = useState<string | null>(null);

  // A target for this page is taken before anything draws, whichever card shows.
  useLayoutEffect(() => {
    if (target?.page !== "friends") return;
    if (target.chat) {
      setChatWith(target.chat);
      setTab("chat");
    } else {
      setTab("requests");
    }
    clearTarget();
  }, [target, clearTarget]);

  // `run` never refuses a call, so requests may overlap; `busy` names the one started last
  // that still runs, so a quick request ending first doesn't free the controls of a long one.
  const running = useRef<{ id: number; key: string }[]>([]);
  const counter = useRef(0);
  const run = useCallback<Run>(
    async (key, action, okText) => {
      const id = ++counter.current;
      running.current.push({ id, key });
      setBusy(key);
      try {
        const answer = await action();
        if (!answer.ok) {
          toast("error", answer.message);
          return false;
        }
        if (okText) toast("ok", okText);
        return true;
      } catch (error) {
        toast("error", errorText(error));
        return false;
      } finally {
        running.current = running.current.filter((r) => r.id !== id);
        setBusy(running.current.at(-1)?.key ?? null);
      }
    },
    [toast],
  );

  if (!community.available) {
    return (
      <Page>
        <Card data-gate="unavailable" className="mx-auto max-w-xl text-center">
          <p className="text-mute">{t("fr.unavailable")}</p>
        </Card>
      </Page>
    );
  }
  if (!activeAccount) {
    return (
      <Page>
        <Card data-gate="login" className="mx-auto flex max-w-xl flex-col items-center gap-4 text-center">
          <Users size={40} className="text-accent" aria-hidden="true" />
          <p className="text-mute">{t("fr.needLogin")}</p>
          <Button variant="primary" icon={<LogIn {...ICON} />} onClick={() => go("accounts")}>
            {t("acc.add")}
          </Button>
        </Card>
      </Page>
    );
  }
  if (!community.enabled) {
    return (
      <Page>
        <JoinCard
          busy={busy === "join"}
          onJoin={() => void run("join", () => bridge().community.join(), t("fr.joined"))}
        />
      </Page>
    );
  }

  const online = community.friends.filter((f) => f.online).length;
  const tabs: TabItem[] = [
    {
      id: "friends",
      label: `${t("fr.tab.friends")} (${community.friends.length})`,
      icon: <Users {...ICON} />,
    },
    {
      id: "chat",
      label:
        community.unread.messages > 0
          ? `${t("fr.tab.chat")} · ${community.unread.messages}`
          : t("fr.tab.chat"),
      icon: <MessageCircle {...ICON} />,
    },
    {
      id: "requests",
      label:
        community.incoming.length > 0
          ? `${t("fr.tab.requests")} · ${community.incoming.length}`
          : t("fr.tab.requests"),
      icon: <UserPlus {...ICON} />,
    },
    { id: "add", label: t("fr.tab.add"), icon: <Search {...ICON} /> },
    { id: "packs", label: t("fr.tab.packs"), icon: <Package {...ICON} /> },
    { id: "profile", label: t("pf.mine"), icon: <User {...ICON} /> },
  ];
  const openChat = (uuid: string) => {
    setChatWith(uuid);
    setTab("chat");
  };
  const spinning = community.status === "connecting" || busy === "sync";

  return (
    <Page>
      <Card data-friends-header className="flex flex-col gap-2">
        <div className="flex items-center gap-4">
          <Avatar uuid={activeAccount.uuid} name={activeAccount.username} size={56} />
          <div className="min-w-0 flex-1">
            <div className="flex flex-wrap items-center gap-2">
              <h1 className="font-display text-2xl font-semibold text-ink">{t("nav.friends")}</h1>
              <span data-status={community.status}>
                <Badge tone={STATUS_TONE[community.status] ?? "mute"}>
                  {t(`fr.status.${community.status}`)}
                </Badge>
              </span>
              {community.realtime === "connected" ? (
                <span
                  data-live
                  title={t("fr.live")}
                  className="inline-flex items-center gap-1 text-xs font-bold text-ok"
                >
                  <Radio size={14} aria-hidden="true" />
                  {t("fr.live")}
                </span>
              ) : null}
            </div>
            <p data-online-count className="text-sm text-mute">
              {t("fr.onlineCount", { n: online, total: community.friends.length })}
            </p>
          </div>
          <Button
            size="sm"
            variant="ghost"
            data-reload
            disabled={busy === "sync"}
            icon={<RefreshCw size={14} aria-hidden="true" className={spinning ? "anim-spin" : ""} />}
            onClick={() => void run("sync", () => bridge().community.sync())}
          >
            {t("skins.reload")}
          </Button>
        </div>
        {community.error && community.status !== "online" ? (
          <p data-community-error className="selectable text-sm font-bold text-bad">
            {community.error}
          </p>
        ) : null}
      </Card>

      <div className="overflow-x-auto">
        <Tabs value={tab} onChange={(id) => setTab(id as FriendsTab)} tabs={tabs} />
      </div>

      <Card data-tab={tab} className="min-h-40">
        {tab === "friends" ? (
          <FriendsList
            busy={busy}
            run={run}
            onAdd={() => setTab("add")}
            onChat={openChat}
            onProfile={setShownProfile}
          />
        ) : tab === "requests" ? (
          <Requests busy={busy} run={run} />
        ) : tab === "add" ? (
          <AddFriends busy={busy} run={run} />
        ) : tab === "packs" ? (
          <Packs busy={busy} run={run} />
        ) : tab === "chat" ? (
          <div data-chat-partner={chatWith ?? ""}>
            <ChatView initial={chatWith} />
          </div>
        ) : tab === "profile" ? (
          <MyProfile />
        ) : null}
      </Card>

      <PrivacyCard busy={busy} run={run} />
      <ProfileDialog uuid={shownProfile} onClose={() => setShownProfile(null)} onChat={openChat} />
    </Page>
  );
}

function Page({ children }: { children: React.ReactNode }) {
  return (
    <div className="flex flex-col gap-5 p-8" data-page="friends">
      {children}
    </div>
  );
}
