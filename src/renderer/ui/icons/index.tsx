// The window's one family of line icons: a 24-unit grid, the text colour, one stroke.
import type { ComponentChildren, SVGAttributes } from 'preact';

export type IconProps = SVGAttributes<SVGSVGElement>;

/** The frame every icon shares; each attribute can be overridden by the caller. */
export function Icon(props: IconProps & { children?: ComponentChildren }) {
  const { children, ...rest } = props;
  return (
    <svg
      width={20}
      height={20}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width={1.75}
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
      {...rest}
    >
      {children}
    </svg>
  );
}

const dot = { fill: 'currentColor', stroke: 'none' } as const;

export const IconRefresh = (p: IconProps) => (
  <Icon {...p}>
    <path d="M20 11a8 8 0 0 0-14.3-4.9" />
    <path d="M4 4v4h4" />
    <path d="M4 13a8 8 0 0 0 14.3 4.9" />
    <path d="M20 20v-4h-4" />
  </Icon>
);
export const IconHub = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="9" cy="8" r="3.2" />
    <path d="M3 19c0-3.3 2.7-6 6-6s6 2.7 6 6" />
    <circle cx="17" cy="9.5" r="2.4" />
    <path d="M16.5 13.6c2.6.3 4.5 2.5 4.5 5.4" />
  </Icon>
);
export const IconPlus = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 5v14M5 12h14" />
  </Icon>
);
export const IconUser = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="8" r="3.6" />
    <path d="M5 20c0-3.9 3.1-7 7-7s7 3.1 7 7" />
  </Icon>
);
export const IconShield = (p: IconProps) => (
  <Icon stroke-width={1.8} {...p}>
    <path d="M12 3l7 3v5c0 4.6-3 8.4-7 10-4-1.6-7-5.4-7-10V6l7-3z" />
    <path d="M9 12l2.2 2.2L15.5 10" />
  </Icon>
);
export const IconMore = (p: IconProps) => (
  <svg width={20} height={20} viewBox="0 0 24 24" fill="currentColor" stroke="none" aria-hidden="true" focusable="false" {...p}>
    <circle cx="5" cy="12" r="2" />
    <circle cx="12" cy="12" r="2" />
    <circle cx="19" cy="12" r="2" />
  </svg>
);
export const IconClips = (p: IconProps) => (
  <Icon {...p}>
    <rect x="3" y="5" width="18" height="14" rx="2.5" />
    <path d="M10 9.5v5l4-2.5z" {...dot} />
    <path d="M16.5 9v6" />
  </Icon>
);
export const IconSettings = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 8h16M4 16h16" />
    <circle cx="9" cy="8" r="2.3" fill="var(--bg, #15121c)" />
    <circle cx="15" cy="16" r="2.3" fill="var(--bg, #15121c)" />
  </Icon>
);
export const IconPlay = (p: IconProps) => (
  <Icon {...p}>
    <path d="M8 5.5v13l10.5-6.5z" {...dot} />
  </Icon>
);
export const IconPause = (p: IconProps) => (
  <Icon {...p}>
    <path d="M9 6v12M15 6v12" stroke-width={2.75} />
  </Icon>
);
export const IconVolume = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 10v4h4l5 4V6L8 10z" />
    <path d="M16 9.5a3.5 3.5 0 0 1 0 5" />
    <path d="M18.5 7a7 7 0 0 1 0 10" />
  </Icon>
);
export const IconMuted = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 10v4h4l5 4V6L8 10z" />
    <path d="M16.5 9.5l5 5M21.5 9.5l-5 5" />
  </Icon>
);
export const IconFullscreen = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5" />
  </Icon>
);
export const IconStar = ({ filled, ...p }: IconProps & { filled?: boolean }) => (
  <Icon {...p}>
    <path
      d="M12 3.5l2.6 5.3 5.8.8-4.2 4.1 1 5.8L12 16.8l-5.2 2.7 1-5.8-4.2-4.1 5.8-.8z"
      fill={filled ? 'currentColor' : 'none'}
    />
  </Icon>
);
export const IconLock = (p: IconProps) => (
  <Icon {...p}>
    <rect x="5" y="10.5" width="14" height="10" rx="2" />
    <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
  </Icon>
);
export const IconArchive = (p: IconProps) => (
  <Icon {...p}>
    <rect x="3" y="4" width="18" height="4.5" rx="1.2" />
    <path d="M5 8.5V19a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V8.5" />
    <path d="M10 12.5h4" />
  </Icon>
);
export const IconFolder = (p: IconProps) => (
  <Icon {...p}>
    <path d="M3 7a2 2 0 0 1 2-2h4l2 2.5h8a2 2 0 0 1 2 2V18a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />
  </Icon>
);
export const IconTrash = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 7h16M9.5 7V4.5h5V7" />
    <path d="M6 7l1 13h10l1-13" />
    <path d="M10 11v5.5M14 11v5.5" />
  </Icon>
);
export const IconBack = (p: IconProps) => (
  <Icon {...p}>
    <path d="M15 5l-7 7 7 7" />
  </Icon>
);
export const IconKey = (p: IconProps) => (
  <Icon {...p}>
    <rect x="2.5" y="6" width="19" height="12" rx="2.5" />
    <path d="M7 10h.01M12 10h.01M17 10h.01" stroke-width={2.4} />
    <path d="M8 14.5h8" />
  </Icon>
);
export const IconLaugh = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M8.5 9.5h.01M15.5 9.5h.01" stroke-width={2.4} />
    <path d="M7.5 13.5h9a4.5 4.5 0 0 1-9 0z" />
  </Icon>
);
export const IconCheck = (p: IconProps) => (
  <Icon stroke-width={2.5} {...p}>
    <path d="M5 12.5l4.5 4.5L19 7.5" />
  </Icon>
);
export const IconBolt = (p: IconProps) => (
  <Icon {...p}>
    <path d="M13 2.5L4.5 13.5H11l-1 8 8.5-11H12z" />
  </Icon>
);
export const IconCut = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="6" cy="6.5" r="2.8" />
    <circle cx="6" cy="17.5" r="2.8" />
    <path d="M8.2 8.2L20 18M8.2 15.8L20 6" />
  </Icon>
);
export const IconClose = (p: IconProps) => (
  <Icon {...p}>
    <path d="M6 6l12 12M18 6L6 18" />
  </Icon>
);
export const IconEdit = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 20l1-4.5L16 4.5l3.5 3.5L8.5 19z" />
    <path d="M14 7l3 3" />
  </Icon>
);
export const IconSend = (p: IconProps) => (
  <Icon {...p}>
    <path d="M21 3L3 10.5l7 3 3 7z" />
    <path d="M21 3L10 13.5" />
  </Icon>
);
export const IconRecord = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="8.5" />
    <circle cx="12" cy="12" r="4" {...dot} />
  </Icon>
);
export const IconFeed = (p: IconProps) => (
  <Icon {...p}>
    <rect x="4" y="9" width="16" height="11" rx="2.5" />
    <path d="M6.5 6h11M8.5 3.5h7" />
  </Icon>
);
export const IconHeart = ({ filled, ...p }: IconProps & { filled?: boolean }) => (
  <Icon {...p}>
    <path
      d="M12 20s-7.5-4.6-7.5-10.1A4.4 4.4 0 0 1 12 7.3a4.4 4.4 0 0 1 7.5 2.6C19.5 15.4 12 20 12 20z"
      fill={filled ? 'currentColor' : 'none'}
    />
  </Icon>
);
export const IconComment = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 5.5h16v10H10l-4.5 4v-4H4z" />
  </Icon>
);
export const IconFlag = (p: IconProps) => (
  <Icon {...p}>
    <path d="M5 21V4" />
    <path d="M5 4.5h12l-2.5 4 2.5 4H5" />
  </Icon>
);
export const IconCrosshair = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="7.5" />
    <path d="M12 2.5v4M12 17.5v4M2.5 12h4M17.5 12h4" />
    <circle cx="12" cy="12" r="1.6" {...dot} />
  </Icon>
);
export const IconSkull = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 3a8 8 0 0 0-5 14.2V20h10v-2.8A8 8 0 0 0 12 3z" />
    <circle cx="9" cy="11.5" r="1.6" />
    <circle cx="15" cy="11.5" r="1.6" />
    <path d="M10.5 20v-2.5M13.5 20v-2.5" />
  </Icon>
);
export const IconTrophy = (p: IconProps) => (
  <Icon {...p}>
    <path d="M7 4h10v5a5 5 0 0 1-10 0z" />
    <path d="M7 6H4a3 3 0 0 0 3 4M17 6h3a3 3 0 0 1-3 4" />
    <path d="M12 14v3.5M8 20.5h8M9.5 17.5h5" />
  </Icon>
);
export const IconFlame = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 21c-4 0-6.5-2.7-6.5-6.2 0-4 3.5-6 4-10.3 3 1.8 4.7 4.4 4.6 6.8 1-.8 1.6-2 1.8-3.3 1.7 1.6 2.6 3.8 2.6 6.5 0 3.9-2.5 6.5-6.5 6.5z" />
    <path d="M12 21c-1.7 0-2.8-1.2-2.8-2.8 0-1.8 1.6-2.7 2.3-4.4 1.8 1.1 3.3 2.5 3.3 4.4 0 1.6-1.1 2.8-2.8 2.8z" />
  </Icon>
);
export const IconCoin = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M14.5 9.2c-.5-.8-1.4-1.2-2.5-1.2-1.5 0-2.6.8-2.6 2s1.1 1.6 2.6 2 2.6.9 2.6 2.1-1.1 2-2.6 2c-1.2 0-2.1-.5-2.6-1.3M12 6.5V8M12 16v1.5" />
  </Icon>
);
export const IconClock = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M12 7.5V12l3 2" />
  </Icon>
);
export const IconPin = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 21s6.5-6 6.5-11.2a6.5 6.5 0 0 0-13 0C5.5 15 12 21 12 21z" />
    <circle cx="12" cy="9.8" r="2.4" />
  </Icon>
);
export const IconDistance = (p: IconProps) => (
  <Icon {...p}>
    <path d="M3.5 7v10M20.5 7v10M6.5 12h11" />
    <path d="M9 9.5L6.5 12 9 14.5M15 9.5l2.5 2.5-2.5 2.5" />
  </Icon>
);
export const IconBars = (p: IconProps) => (
  <Icon {...p}>
    <path d="M3.5 20.5h17" />
    <path d="M7 17V12M12 17V6M17 17V9.5" stroke-width={2.4} />
  </Icon>
);
export const IconChevron = (p: IconProps) => (
  <Icon {...p}>
    <path d="M9 5l7 7-7 7" />
  </Icon>
);
export const IconFilm = (p: IconProps) => (
  <Icon {...p}>
    <rect x="3" y="4.5" width="18" height="13" rx="2" />
    <path d="M10.5 8.5v5l4-2.5z" />
    <path d="M8 20.5h8" />
  </Icon>
);
export const IconLink = (p: IconProps) => (
  <Icon {...p}>
    <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1" />
    <path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />
  </Icon>
);
export const IconPeople = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="9.5" cy="8" r="3.4" />
    <path d="M3.5 20c0-3.5 2.7-6.3 6-6.3s6 2.8 6 6.3" />
    <path d="M15 4.8a3.4 3.4 0 0 1 0 6.4M17.5 14c1.9.8 3 3 3 6" />
  </Icon>
);
export const IconHome = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 10.5L12 4l8 6.5V20h-5v-6h-6v6H4z" />
  </Icon>
);
export const IconTrim = (p: IconProps) => (
  <Icon {...p}>
    <path d="M7 5H4.5v14H7M17 5h2.5v14H17" />
    <path d="M9.5 12h5" />
  </Icon>
);
export const IconSlow = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="13.5" r="7.5" />
    <path d="M12 13.5V9.5M10 2.5h4M18.5 6.5l1.5-1.5" />
  </Icon>
);
export const IconZoom = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="10.5" cy="10.5" r="6.5" />
    <path d="M15.5 15.5L20.5 20.5M10.5 8v5M8 10.5h5" />
  </Icon>
);
export const IconFrame = (p: IconProps) => (
  <Icon {...p}>
    <rect x="8" y="3.5" width="8" height="17" rx="1.5" />
    <path d="M4 7v10M20 7v10" />
  </Icon>
);
export const IconBlur = (p: IconProps) => (
  <Icon {...p}>
    <rect x="3.5" y="5" width="17" height="14" rx="1.5" stroke-dasharray="2.5 2.5" />
    <circle cx="12" cy="12" r="3.2" />
  </Icon>
);
export const IconBell = (p: IconProps) => (
  <Icon {...p}>
    <path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 2h-15z" />
    <path d="M10 20.5a2.2 2.2 0 0 0 4 0" />
  </Icon>
);

/** The set in its order, for the window's own check that every icon draws. */
export const ICONS = {
  IconRefresh, IconHub, IconPlus, IconUser, IconShield, IconMore, IconClips, IconSettings, IconPlay, IconPause,
  IconVolume, IconMuted, IconFullscreen, IconStar, IconLock, IconArchive, IconFolder, IconTrash, IconBack, IconKey,
  IconLaugh, IconCheck, IconBolt, IconCut, IconClose, IconEdit, IconSend, IconRecord, IconFeed, IconHeart,
  IconComment, IconFlag, IconCrosshair, IconSkull, IconTrophy, IconFlame, IconCoin, IconClock, IconPin, IconDistance,
  IconBars, IconChevron, IconFilm, IconLink, IconPeople, IconHome, IconTrim, IconSlow, IconZoom, IconFrame,
  IconBlur, IconBell,
} as const;
