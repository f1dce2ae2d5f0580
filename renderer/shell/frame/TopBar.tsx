/*
 * Draws the bar above the page with the notification bell and the account button, whose menu leads
 * to the accounts, skins and settings pages. Whether the menu is open is local state; the account
 * data and the navigation come from shared state. The menu closes by a second click on the button,
 * by a choice, or by a mouse press outside both.
 */
import { LogIn, Settings, Shirt, User, Users } from "lucide-react";
import { AnimatePresence, m } from "motion/react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { Avatar } from "../art/Avatar.tsx";
import { useAccounts, useNavigation, useT } from "../state/slices.ts";
import { NotificationBell } from "./NotificationBell.tsx";

function MenuItem({
  icon,
  children,
  onClick,
}: {
  icon: ReactNode;
  children: ReactNode;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      role="menuitem"
      onClick={onClick}
      className="flex w-full cursor-pointer items-center gap-3 rounded-xl px-3 py-2 text-left text-sm font-bold text-ink hover:bg-accent-soft hover:text-accent"
    >
      {icon}
      {children}
    </button>
  );
}

export function TopBar() {
  const t = useT();
  const { go } = useNavigation();
  // The two are tested separately: accounts may exist without an active one. Then the menu's
  // header line is there but empty, the button reads as an invitation to add an account, and the
  // menu gains a last entry for it.
  const { activeAccount, auth } = useAccounts();
  const [open, setOpen] = useState(false);
  const buttonRef = useRef<HTMLButtonElement>(null);
  // Null while the menu is not mounted, hence the optional call in the press handler.
  const menuRef = useRef<HTMLDivElement>(null);

  // The document listener exists only while the menu is open; the cleanup takes it off on closing
  // and on unmount.
  useEffect(() => {
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      const target = e.target as Node;
      // A press on the button must be left alone: closing here on mousedown would let the click
      // that follows toggle the menu open again. A press inside the menu is left to the item's own
      // click.
      if (buttonRef.current?.contains(target) || menuRef.current?.contains(target)) return;
      setOpen(false);
    };
    document.addEventListener("mousedown", onDown);
    // Has to be the same function object that was added, or the listener would stay.
    return () => document.removeEventListener("mousedown", onDown);
  }, [open]);

  // Returns the handler instead of running it, so pick("skins") can be passed during rendering
  // without navigating.
  const pick = (page: "accounts" | "skins" | "settings") => () => {
    go(page);
    setOpen(false);
  };

  return (
    <div data-top-bar className="drag flex h-16 shrink-0 items-center justify-end gap-3 px-6">
      <NotificationBell />
      <div className="relative">
        <button
          ref={buttonRef}
          type="button"
          data-account-button
          aria-haspopup="menu"
          aria-expanded={open}
          onClick={() => setOpen((o) => !o)}
          className="flex h-11 cursor-pointer items-center gap-2.5 rounded-full border border-line bg-surface py-1 pr-3 pl-1 font-bold text-ink shadow-soft hover:border-accent"
        >
          {activeAccount ? (
            <Avatar uuid={activeAccount.uuid} name={activeAccount.username} size={34} />
          ) : (
            <span className="grid size-[34px] place-items-center rounded-full bg-accent-soft text-accent">
              <User size={18} aria-hidden="true" />
            </span>
          )}
          <span className="max-w-48 truncate text-sm">
            {activeAccount ? activeAccount.username : t("acc.add")}
          </span>
          <Settings size={14} className="text-mute" aria-hidden="true" />
        </button>
        <AnimatePresence>
          {open ? (
            <m.div
              ref={menuRef}
              role="menu"
              initial={{ opacity: 0, scale: 0.95, y: -4 }}
              animate={{ opacity: 1, scale: 1, y: 0 }}
              exit={{ opacity: 0, scale: 0.95, y: -4 }}
              transition={{ duration: 0.14 }}
              className="absolute top-full right-0 z-30 mt-2 w-60 origin-top-right rounded-2xl border border-line bg-surface p-1.5 shadow-soft"
            >
              {auth.accounts.length > 0 ? (
                <div data-menu-header className="truncate px-3 pt-1.5 pb-2 text-xs font-bold text-mute">
                  {activeAccount?.username ?? ""}
                </div>
              ) : null}
              <MenuItem icon={<Users size={16} aria-hidden="true" />} onClick={pick("accounts")}>
                {t("nav.accounts")}
              </MenuItem>
              <MenuItem icon={<Shirt size={16} aria-hidden="true" />} onClick={pick("skins")}>
                {t("nav.skins")}
              </MenuItem>
              <MenuItem icon={<Settings size={16} aria-hidden="true" />} onClick={pick("settings")}>
                {t("nav.settings")}
              </MenuItem>
              {activeAccount ? null : (
                <MenuItem icon={<LogIn size={16} aria-hidden="true" />} onClick={pick("accounts")}>
                  {t("acc.add")}
                </MenuItem>
              )}
            </m.div>
          ) : null}
        </AnimatePresence>
      </div>
    </div>
  );
}
