/*
 * Draws the community page as a series of gates followed by a tabbed view. Community state, the
 * active account and the navigation target come from shared slices, while the open tab, the chat
 * partner and the shown profile live here. A render stops at the first unmet condition: service
 * available, account signed in, community joined. Past those, the header shows at once, but tabs
 * and their content wait until the server's lists are known. Tabs that send requests share one set
 * of actions with the header and the privacy card, and every way into a chat sets the partner and
 * the tab together.
 */
import {
  CloudOff,
  LoaderCircle,
  LogIn,
  MessageCircle,
  Package,
  Radio,
  RefreshCw,
  Search,
  User,
  UserPlus,
  Users,
} from "lucide-react";
import { useLayoutEffect, useState } from "react";
import { Avatar } from "../../shell/art/Avatar.tsx";
import { bridge } from "../../shell/bridge.ts";
import { useAction } from "../../shell/hooks/action.ts";
import { Badge, type BadgeTone } from "../../shell/kit/Badge.tsx";
import { Button } from "../../shell/kit/Button.tsx";
import { Card } from "../../shell/kit/Card.tsx";
import { type TabItem, Tabs } from "../../shell/kit/Tabs.tsx";
import { useAccounts, useCommunity, useNavigation, useT } from "../../shell/state/slices.ts";
import type { CommunityState } from "../../shell/types.ts";
import { AddFriends } from "./AddFriends.tsx";
import { ChatView } from "./chat/ChatView.tsx";
import { FriendsList } from "./FriendsList.tsx";
import { JoinCard } from "./JoinCard.tsx";
import { PrivacyCard } from "./PrivacyCard.tsx";
import { Packs } from "./packs/Packs.tsx";
import { MyProfile } from "./profile/MyProfile.tsx";
import { ProfileDialog } from "./profile/ProfileDialog.tsx";
import { Requests } from "./Requests.tsx";

/**
 * Ids of the tabs. The strip's change handler casts its id to this type unchecked, so a new tab
 * needs three things in step: a member here, an entry in the tabs array and a branch in the card
 * below. Without the branch the card would be empty.
 */
export type FriendsTab = "friends" | "chat" | "requests" | "add" | "packs" | "profile";

/**
 * The Record type makes the compiler ask for a tone when a status is added. The fallback to "mute"
 * where this is read only matters for a value that arrives at run time outside the declared type.
 */
const STATUS_TONE: Record<CommunityState["status"], BadgeTone> = {
  online: "ok",
  connecting: "accent",
  off: "mute",
  offline: "bad",
  error: "bad",
};

/**
 * Spread into icons that sit beside a text label, so screen readers skip the picture and read the
 * label alone.
 */
const ICON = { size: 16, "aria-hidden": true } as const;

/**
 * Hooks come first, then the gates as early returns, then the values derived from community state
 * on each render. Nothing derived is stored, so counts and labels follow the slice without extra
 * syncing.
 */
export function FriendsPage() {
  const t = useT();
  const { community } = useCommunity();
  const { activeAccount } = useAccounts();
  const { go, target, clearTarget } = useNavigation();
  // Kept in this component only, so leaving the page and coming back starts on the friends tab
  // unless a navigation target says otherwise.
  const [tab, setTab] = useState<FriendsTab>("friends");
  // One set of actions for the page: a request running in one tab holds the buttons of all.
  const actions = useAction();
  // Here busy is a function asked by key, such as "join" or "sync", and run takes the same key, so
  // a spinner shows for its own request.
  const { busy, run } = actions;
  // Null until a chat is opened from a friend, a profile or a target. Changing tabs does not reset
  // it, so returning to the chat tab hands the same partner to the chat view again.
  const [chatWith, setChatWith] = useState<string | null>(null);
  // The profile dialog of another user opens over the joined page from this.
  const [shownProfile, setShownProfile] = useState<string | null>(null);

  // A target for this page is taken before anything draws, whichever card shows.
  useLayoutEffect(() => {
    // Targets meant for other pages are left alone and not cleared.
    if (target?.page !== "friends") return;
    // A target that names a chat partner opens that conversation; one without a partner lands on
    // the requests tab.
    if (target.chat) {
      setChatWith(target.chat);
      setTab("chat");
    } else {
      setTab("requests");
    }
    // The target is used up once read. Left in place, it would be applied again at the next mount
    // and override the default tab.
    clearTarget();
  }, [target, clearTarget]);

  // The gates must stay below all hooks, since React needs the same hooks in the same order on
  // each render. Their own order matters too: an unavailable service is reported before the user
  // is asked to sign in, and signing in comes before the offer to join.
  if (!community.available) {
    return (
      <Page>
        <Card data-gate="unavailable" className="mx-auto max-w-xl text-center">
          <p className="text-mute">{t("fr.unavailable")}</p>
        </Card>
      </Page>
    );
  }
  // From here on activeAccount is set, which the header's avatar relies on without a further
  // check.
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
  // Joining goes through the page's shared run. Once the slice reports the community as enabled,
  // this branch is skipped and the tabbed view takes over.
  if (!community.enabled) {
    return (
      <Page>
        <JoinCard
          busy={busy("join")}
          onJoin={() => void run("join", () => bridge().community.join(), { ok: t("fr.joined") })}
        />
      </Page>
    );
  }

  // With five friends of whom two are online, the header text gets n = 2 and total = 5.
  const online = community.friends.filter((f) => f.online).length;
  // Built on each render so the labels carry current counts. The friends count is always shown,
  // even as (0), while chat and requests add theirs only above zero: three incoming requests
  // append " · 3", none leaves the plain label.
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
  // Both updates land in the same render, so the chat view gets its partner as soon as the tab
  // opens. The friends list and the profile dialog use this same path.
  const openChat = (uuid: string) => {
    setChatWith(uuid);
    setTab("chat");
  };
  // The icon also turns while the community connects by itself, but the button is disabled only
  // during a sync started with it, so a manual sync can be asked for while connecting.
  const spinning = community.status === "connecting" || busy("sync");
  // Until a sync has answered, nothing of the server's lists is known: a join made offline shows
  // no empty friend list and no account to delete, only that the community is out of reach.
  const known = community.me !== null || community.status === "online";
  // The chat holds the page area's height under the header: its message field stays in sight,
  // and the privacy card follows below.
  const chat = tab === "chat" && known;

  // In chat the wrapper is a column of the page height less 2rem, at least 26rem, and the tab card
  // takes what header and tabs leave. Elsewhere "contents" removes the wrapper's box, so the cards
  // become direct items of the page column and get its gap. A chat target that arrives before the
  // lists are known shows the pending view in the normal layout.
  return (
    <Page fill={chat}>
      <div
        className={
          chat ? "flex h-[calc(100%-2rem)] min-h-[26rem] shrink-0 flex-col gap-5 short:gap-3" : "contents"
        }
      >
        <Card data-friends-header className={`flex flex-col gap-2 ${chat ? "short:py-3" : ""}`}>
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
              {known ? (
                <p data-online-count className="text-sm text-mute">
                  {t("fr.onlineCount", { n: online, total: community.friends.length })}
                </p>
              ) : null}
            </div>
            <Button
              size="sm"
              variant="ghost"
              data-reload
              disabled={busy("sync")}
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

        {known ? (
          <div>
            <Tabs value={tab} onChange={(id) => setTab(id as FriendsTab)} tabs={tabs} />
          </div>
        ) : null}

        <Card data-tab={tab} className={chat ? "flex min-h-0 flex-1 flex-col" : "min-h-40"}>
          {!known ? (
            <Pending connecting={community.status === "connecting"} />
          ) : tab === "friends" ? (
            <FriendsList
              actions={actions}
              onAdd={() => setTab("add")}
              onChat={openChat}
              onProfile={setShownProfile}
            />
          ) : tab === "requests" ? (
            <Requests actions={actions} />
          ) : tab === "add" ? (
            <AddFriends actions={actions} />
          ) : tab === "packs" ? (
            <Packs actions={actions} />
          ) : tab === "chat" ? (
            <div data-chat-partner={chatWith ?? ""} className="min-h-0 flex-1">
              <ChatView initial={chatWith} />
            </div>
          ) : tab === "profile" ? (
            <MyProfile />
          ) : null}
        </Card>
      </div>

      {/* Below a filled page the bottom padding is this wrapper's: content past a box's end
          counts for scrolling, the box's own padding does not. */}
      <div className={chat ? "shrink-0 pb-8" : "contents"}>
        <PrivacyCard actions={actions} canDelete={known} />
      </div>
      <ProfileDialog uuid={shownProfile} onClose={() => setShownProfile(null)} onChat={openChat} />
    </Page>
  );
}

/** In place of the tabs while no sync has answered: the first one runs, or the server is out of reach. */
function Pending({ connecting }: { connecting: boolean }) {
  const t = useT();
  // Every status other than connecting that gets here shares the out-of-reach text. Online never
  // does, because it already counts as known.
  return (
    <div data-community-pending className="flex flex-col items-center gap-3 py-8 text-center">
      {connecting ? (
        <>
          <LoaderCircle size={30} className="anim-spin text-accent" aria-hidden="true" />
          <p className="font-bold text-mute">{t("fr.connecting")}</p>
        </>
      ) : (
        <>
          <CloudOff size={34} className="text-bad" aria-hidden="true" />
          <p className="max-w-md font-bold text-mute">{t("fr.notConnected")}</p>
        </>
      )}
    </div>
  );
}

/**
 * With fill the page takes its parent's full height and leaves out bottom padding, which the
 * wrapper around the privacy card then supplies. Without fill it grows with its content and pads
 * all sides equally.
 */
function Page({ children, fill = false }: { children: React.ReactNode; fill?: boolean }) {
  return (
    <div
      className={`flex flex-col gap-5 ${fill ? "h-full px-8 pt-8 short:pt-5" : "p-8"}`}
      data-page="friends"
    >
      {children}
    </div>
  );
}
