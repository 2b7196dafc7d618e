// The account home: the main profile's card leading to the natal chart, three
// menu groups leading to the account's sections, and the sign-out.
import { useEffect } from "react";
import { useNavigate } from "react-router";
import { appStateProvider } from "../../app_state";
import { accountHome, menuBalance, ownerTags, type MenuBalance } from "../../data/cabinet/account_presentation";
import { useRead } from "../../ui/react_bindings";
import { Caption, SectionLabel, Serif, Surface, Tag } from "../../ui/design";
import { PageBody } from "../../ui/page_body";
import type { Icon } from "../../ui/icons";
import { zodiacGlyph } from "../../ui/painters/zodiac";
import { useColors } from "../../ui/palette";
import { ServiceArt } from "../../ui/service_art";
import { ArrowForwardIcon, ChevronIcon } from "../cabinet/cabinet_kit";
import { BellIcon, GroupIcon, HeartIcon, HelpIcon, LinkIcon, PaletteIcon, PeopleIcon, ReceiptIcon, TicketIcon, WalletIcon } from "./account_icons";
import { Divided, useAccountSession } from "./account_kit";
import { AccountDeletionButton } from "../identity/account_deletion_button";
import { routes, accountRoute } from "../../lib/routes";
import type { WarmUpProps } from "../page_warm_up";

export interface MenuItem {
  readonly icon: Icon;
  readonly title: string;
  readonly section: string;
}

export const menuGroups: ReadonlyArray<{ readonly heading: string; readonly items: readonly MenuItem[] }> = [
  {
    heading: "Личное",
    items: [
      { icon: PeopleIcon, title: "Профили натальных карт", section: "profiles" },
      { icon: WalletIcon, title: "Баланс", section: "balance" },
      { icon: ReceiptIcon, title: "Покупки и операции", section: "purchases" },
      { icon: TicketIcon, title: "Купоны и промокоды", section: "coupons" },
      { icon: BellIcon, title: "Уведомления", section: "notifications" },
    ],
  },
  {
    heading: "Настройки",
    items: [
      { icon: LinkIcon, title: "Способы входа", section: "connections" },
      { icon: PaletteIcon, title: "Оформление", section: "appearance" },
    ],
  },
  {
    heading: "Дополнительно",
    items: [
      { icon: HeartIcon, title: "Мои отзывы", section: "reviews" },
      { icon: GroupIcon, title: "Реферальная программа", section: "referrals" },
      { icon: HelpIcon, title: "Помощь", section: "help" },
    ],
  },
];

/** One card of list rows; the balance row also shows the wallet amount. */
export function MenuGroup(props: { balance?: MenuBalance | null; items: readonly MenuItem[] }) {
  const colors = useColors();
  const navigate = useNavigate();
  return (
    <Surface padding={0} radius={22}>
      <div className="ka-menu">
        <Divided indented>
          {props.items.map((item) => {
            const balance = item.section === "balance" ? (props.balance ?? null) : null;
            const ItemIcon = item.icon;
            return (
              <button key={item.section} type="button" className="ka-row" data-testid={`menu-${item.section}`} onClick={() => navigate(accountRoute(item.section))}>
                <ItemIcon size={20} color={colors.accent} />
                <span className="ka-row-title">{item.title}</span>
                <span className="ka-row-trailing">
                  {balance !== null && (
                    <span className="ka-row-balance" data-testid="menu-balance-amount">
                      <span style={{ color: balance.aboveZero ? colors.green : colors.ink }}>{balance.amount}</span>
                      <span style={{ color: colors.ink }}> АЕ</span>
                    </span>
                  )}
                  <ChevronIcon size={18} direction="right" color={colors.muted} />
                </span>
              </button>
            );
          })}
        </Divided>
      </div>
    </Surface>
  );
}

export function AccountScreen() {
  const { data } = useAccountSession();
  const appState = useRead(appStateProvider);
  const navigate = useNavigate();
  const colors = useColors();
  const home = data === null ? null : accountHome(data);
  const owner = home?.owner ?? { name: "", sun: "", moon: "", ascendant: "", lifePath: null };
  const leave = () => {
    appState.leaveCabinet();
    navigate(routes.welcome, { replace: true });
  };
  return (
    <PageBody storageKey="account" testId="account-page">
      <Caption text="KALVORA" />
      <Serif text="Аккаунт" size={40} as="h1" />
      <div className="ka-gap" />
      <Surface padding={0} radius={22} onTap={() => navigate(routes.chart)} label={`Основной профиль: ${owner.name}. Полная натальная карта`} testId="account-profile-card">
        <div className="ka-profile">
          <div className="ka-profile-art" aria-hidden="true">
            <ServiceArt serviceKey="personal" color={colors.accent} dark={colors.dark} place="account-profile" />
          </div>
          <Caption text="ОСНОВНОЙ ПРОФИЛЬ" />
          <Serif text={owner.name} size={34} />
          <div className="ka-profile-sun" style={{ color: colors.accent }} data-testid="account-sun">
            <span className="ka-glyph">{zodiacGlyph(owner.sun)}</span>
            {"  " + owner.sun}
          </div>
          <div className="ka-small">{owner.sun !== "" ? "Твой солнечный знак" : "Твоё личное пространство"}</div>
          <div className="ka-tags" data-testid="account-tags">
            {ownerTags(owner).map((tag) => (
              <Tag key={tag} text={tag} />
            ))}
          </div>
          <div className="ka-profile-more">
            <span>Полная натальная карта</span>
            <ArrowForwardIcon size={18} />
          </div>
        </div>
      </Surface>
      {menuGroups.map((group, index) => (
        <div key={group.heading}>
          <SectionLabel heading={group.heading} />
          <MenuGroup balance={index === 0 ? (home?.balance ?? menuBalance(null)) : null} items={group.items} />
        </div>
      ))}
      <div className="ka-signout">
        <button type="button" className="ka-small-button" data-testid="account-sign-out" onClick={leave}>
          Выйти из аккаунта
        </button>
      </div>
      <AccountDeletionButton />
    </PageBody>
  );
}

/**
 * The account home drawn out of sight before its first visit (see `PageWarmUp`),
 * so the first visit finds the profile's picture painted at its size: done once
 * the read model has given the owner the card shows.
 */
export function AccountWarmUp(props: WarmUpProps) {
  const { data } = useAccountSession();
  const ready = data !== null;
  const { drawn } = props;
  useEffect(() => {
    if (ready) drawn();
  }, [ready, drawn]);
  return <AccountScreen />;
}
