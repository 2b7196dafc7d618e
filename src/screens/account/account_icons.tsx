// Line icons of the account pages, on the shared 24-unit grid.
import { Svg, type IconProps } from "../../ui/icons";

export const PeopleIcon = (p: IconProps) => (
  <Svg {...p} name="people">
    <circle cx="9" cy="8.5" r="3.2" />
    <path d="M3.5 19c.4-3 2.7-5 5.5-5s5.1 2 5.5 5" />
    <circle cx="16.5" cy="9" r="2.6" />
    <path d="M15.5 14.2c2.6-.3 4.6 1.5 5 4.3" />
  </Svg>
);

export const WalletIcon = (p: IconProps) => (
  <Svg {...p} name="wallet">
    <rect x="3.5" y="6" width="17" height="13" rx="2.6" />
    <path d="M3.5 9.5h17M15.5 14h2" />
  </Svg>
);

export const ReceiptIcon = (p: IconProps) => (
  <Svg {...p} name="receipt">
    <path d="M6 3.5h12v17l-2-1.4-2 1.4-2-1.4-2 1.4-2-1.4-2 1.4z" />
    <path d="M9 8.5h6M9 12h6M9 15.5h3.5" />
  </Svg>
);

export const TicketIcon = (p: IconProps) => (
  <Svg {...p} name="ticket">
    <path d="M3.5 7.5h17v3a2 2 0 0 0 0 4v3h-17v-3a2 2 0 0 0 0-4z" />
    <path d="M14 7.5v10" strokeDasharray="1.6 1.8" />
  </Svg>
);

export const BellIcon = (p: IconProps) => (
  <Svg {...p} name="bell">
    <path d="M6.5 16.5V11a5.5 5.5 0 0 1 11 0v5.5l1.5 1.5H5z" />
    <path d="M10 20.5a2 2 0 0 0 4 0" />
  </Svg>
);

export const LinkIcon = (p: IconProps) => (
  <Svg {...p} name="link">
    <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1" />
    <path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />
  </Svg>
);

export const PaletteIcon = (p: IconProps) => (
  <Svg {...p} name="palette">
    <path d="M12 3.5a8.5 8.5 0 1 0 0 17c1.2 0 1.8-.8 1.8-1.7 0-1.4-1.3-1.6-1.3-2.8 0-1 .8-1.5 1.8-1.5h2.2a4 4 0 0 0 4-4c0-3.9-3.8-7-8.5-7z" />
    <circle cx="7.8" cy="11" r="1" fill="currentColor" stroke="none" />
    <circle cx="10.5" cy="7.3" r="1" fill="currentColor" stroke="none" />
    <circle cx="15" cy="7.8" r="1" fill="currentColor" stroke="none" />
  </Svg>
);

export const HeartIcon = (p: IconProps) => (
  <Svg {...p} name="heart">
    <path d="M12 19.5s-7.5-4.4-7.5-10A4.2 4.2 0 0 1 12 7a4.2 4.2 0 0 1 7.5 2.5c0 5.6-7.5 10-7.5 10z" />
  </Svg>
);

export const GroupIcon = (p: IconProps) => (
  <Svg {...p} name="group">
    <circle cx="12" cy="8" r="3" />
    <circle cx="5.5" cy="10" r="2.2" />
    <circle cx="18.5" cy="10" r="2.2" />
    <path d="M7 19c.4-2.9 2.4-4.6 5-4.6s4.6 1.7 5 4.6M2.5 18c.2-1.8 1.3-3 3-3.2M21.5 18c-.2-1.8-1.3-3-3-3.2" />
  </Svg>
);

export const HelpIcon = (p: IconProps) => (
  <Svg {...p} name="help">
    <circle cx="12" cy="12" r="8.5" />
    <path d="M9.7 9.6a2.4 2.4 0 0 1 4.6.9c0 1.6-2.3 2-2.3 3.6" />
    <circle cx="12" cy="16.9" r="0.9" fill="currentColor" stroke="none" />
  </Svg>
);

export const AutoBrightnessIcon = (p: IconProps) => (
  <Svg {...p} name="auto-brightness">
    <circle cx="12" cy="12" r="7.5" />
    <path d="M12 4.5v15A7.5 7.5 0 0 0 12 4.5z" fill="currentColor" />
  </Svg>
);

export const PlusIcon = (p: IconProps) => (
  <Svg {...p} name="plus">
    <path d="M12 5.5v13M5.5 12h13" />
  </Svg>
);

export const MailIcon = (p: IconProps) => (
  <Svg {...p} name="mail">
    <rect x="3.5" y="5.5" width="17" height="13" rx="2.4" />
    <path d="M4 7l8 6 8-6" />
  </Svg>
);

export const CopyIcon = (p: IconProps) => (
  <Svg {...p} name="copy">
    <rect x="8.5" y="8.5" width="11" height="11" rx="2.2" />
    <path d="M15.5 8.5V6.7a2.2 2.2 0 0 0-2.2-2.2H6.7a2.2 2.2 0 0 0-2.2 2.2v6.6a2.2 2.2 0 0 0 2.2 2.2h1.8" />
  </Svg>
);

export const ShareIcon = (p: IconProps) => (
  <Svg {...p} name="share">
    <circle cx="17.5" cy="6" r="2.5" />
    <circle cx="6.5" cy="12" r="2.5" />
    <circle cx="17.5" cy="18" r="2.5" />
    <path d="M8.7 10.8l6.6-3.6M8.7 13.2l6.6 3.6" />
  </Svg>
);
