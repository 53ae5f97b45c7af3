// The line icons of the top bar, the navigation rail, the panel header and the account screens, drawn
// through the one icon frame so they share its stroke and its hiding from assistive technology.
import { StrokeIcon } from '../../core/ui/StrokeIcon';

/**
 * The icons give neither prop a default, so an omitted one is left to the frame. The coordinates
 * below are relative to the frame's drawing area and centre on 12,12 in most shapes, so `size`
 * scales a drawing without touching its paths.
 */
interface IconProps {
  size?: number;
  className?: string;
}

/**
 * The roof spans 3 to 21 and the walls 5 to 19, so it overhangs by 2 on each side. The walls are
 * one open line that also traces the doorway from 10 to 14.
 */
export const HouseIcon = (props: IconProps) => (
  <StrokeIcon {...props}>
    <path d="M3 10.5 12 3l9 7.5" />
    <path d="M5 9.5V20h5v-6h4v6h5V9.5" />
  </StrokeIcon>
);

export const PlaySquareIcon = (props: IconProps) => (
  <StrokeIcon {...props}>
    <rect x="3" y="3" width="18" height="18" rx="3" />
    <path d="m10 8.5 5.5 3.5-5.5 3.5z" />
  </StrokeIcon>
);

/**
 * Only the top sheet is a closed diamond. The two lower ones repeat its front edge, each 4.5
 * further down: the left corner goes from 8 to 12.5 to 17.
 */
export const LayersIcon = (props: IconProps) => (
  <StrokeIcon {...props}>
    <path d="m12 3 9 5-9 5-9-5z" />
    <path d="m3 12.5 9 5 9-5" />
    <path d="m3 17 9 5 9-5" />
  </StrokeIcon>
);

/**
 * The last two paths are the fins, mirrored across the diagonal where x + y = 24: the start 9,12
 * becomes 12,15. A change to one needs the mirrored change in the other.
 */
export const RocketIcon = (props: IconProps) => (
  <StrokeIcon {...props}>
    <path d="M5 15c-1.5 1.3-2 5-2 5s3.7-.5 5-2c.7-.8.7-2.1-.1-2.9a2.2 2.2 0 0 0-2.9-.1z" />
    <path d="m12 15-3-3a22 22 0 0 1 2-3.9A12.9 12.9 0 0 1 22 2c0 2.7-.8 7.5-6 11a22 22 0 0 1-4 2z" />
    <path d="M9 12H4s.6-3 2-4c1.6-1.1 5 0 5 0" />
    <path d="M12 15v5s3-.6 4-2c1.1-1.6 0-5 0-5" />
  </StrokeIcon>
);

/**
 * The outline is one path of mostly relative steps, so altering a step shifts those after it until
 * an absolute `H` or `V` sets that coordinate again.
 */
export const GearIcon = (props: IconProps) => (
  <StrokeIcon {...props}>
    <circle cx="12" cy="12" r="3" />
    <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
  </StrokeIcon>
);

/**
 * The two brackets mirror each other across x = 12: the tips lie at 22 and 2.
 */
export const CodeIcon = (props: IconProps) => (
  <StrokeIcon {...props}>
    <path d="m16 18 6-6-6-6" />
    <path d="m8 6-6 6 6 6" />
  </StrokeIcon>
);

/**
 * The second arc and corner are the first ones turned by half a circle: 21,12 becomes 3,12 and
 * 3,16 becomes 21,8. Each arc ends at the bend of its arrow corner.
 */
export const RefreshIcon = (props: IconProps) => (
  <StrokeIcon {...props}>
    <path d="M21 12a9 9 0 0 1-15.5 6.2L3 16" />
    <path d="M3 12a9 9 0 0 1 15.5-6.2L21 8" />
    <path d="M21 3v5h-5" />
    <path d="M3 21v-5h5" />
  </StrokeIcon>
);

/**
 * The shaft starts on the rim of the ring and follows x + y = 23. Both teeth start on that line,
 * at 16,7 and 18.5,4.5, so moving the shaft means moving them too.
 */
export const KeyIcon = (props: IconProps) => (
  <StrokeIcon {...props}>
    <circle cx="7.5" cy="15.5" r="4.5" />
    <path d="m10.7 12.3 9.3-9.3" />
    <path d="m16 7 3 3" />
    <path d="m18.5 4.5 2 2" />
  </StrokeIcon>
);

export const BellIcon = (props: IconProps) => (
  <StrokeIcon {...props}>
    <path d="M6 8a6 6 0 0 1 12 0c0 7 3 9 3 9H3s3-2 3-9" />
    <path d="M10.3 21a1.9 1.9 0 0 0 3.4 0" />
  </StrokeIcon>
);

/**
 * The last path is a line of length .01, which shows as the question mark's dot when the line caps
 * are round.
 */
export const HelpIcon = (props: IconProps) => (
  <StrokeIcon {...props}>
    <circle cx="12" cy="12" r="9" />
    <path d="M9.1 9a3 3 0 0 1 5.8 1c0 2-3 3-3 3" />
    <path d="M12 17h.01" />
  </StrokeIcon>
);

export const ChevronDownIcon = (props: IconProps) => (
  <StrokeIcon {...props}>
    <path d="m6 9 6 6 6-6" />
  </StrokeIcon>
);

/**
 * The arrow points right here and in `LogInIcon`. What tells them apart is the door frame: on the
 * left here, so the arrow leaves it, and on the right there, so the arrow enters.
 */
export const LogOutIcon = (props: IconProps) => (
  <StrokeIcon {...props}>
    <path d="M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4" />
    <path d="m16 17 5-5-5-5" />
    <path d="M21 12H9" />
  </StrokeIcon>
);

export const LogInIcon = (props: IconProps) => (
  <StrokeIcon {...props}>
    <path d="M15 3h4a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2h-4" />
    <path d="m10 17 5-5-5-5" />
    <path d="M15 12H3" />
  </StrokeIcon>
);

export const PlusIcon = (props: IconProps) => (
  <StrokeIcon {...props}>
    <path d="M12 5v14" />
    <path d="M5 12h14" />
  </StrokeIcon>
);

/**
 * The arc runs counterclockwise the long way round from 3,12 and ends in the arrow corner at 3,8.
 * The last path is the clock's hands, meeting at the centre.
 */
export const HistoryIcon = (props: IconProps) => (
  <StrokeIcon {...props}>
    <path d="M3 12a9 9 0 1 0 3-6.7L3 8" />
    <path d="M3 3v5h5" />
    <path d="M12 7v5l3.5 2" />
  </StrokeIcon>
);

export const ShieldCheckIcon = (props: IconProps) => (
  <StrokeIcon {...props}>
    <path d="M12 22s8-3.5 8-10V5l-8-3-8 3v7c0 6.5 8 10 8 10z" />
    <path d="m9 12 2 2 4-4" />
  </StrokeIcon>
);

/**
 * The plus is centred on 19,11, clear of the head, whose circle ends at x = 13.
 */
export const UserPlusIcon = (props: IconProps) => (
  <StrokeIcon {...props}>
    <path d="M16 21v-2a4 4 0 0 0-4-4H6a4 4 0 0 0-4 4v2" />
    <circle cx="9" cy="7" r="4" />
    <path d="M19 8v6" />
    <path d="M22 11h-6" />
  </StrokeIcon>
);

export const ArrowRightIcon = (props: IconProps) => (
  <StrokeIcon {...props}>
    <path d="M5 12h14" />
    <path d="m12 5 7 7-7 7" />
  </StrokeIcon>
);

/** Spins through the shared "karv-spin" animation. */
export const LoaderIcon = ({ size, className }: IconProps) => (
  <StrokeIcon size={size} className={className ? `karv-spin ${className}` : 'karv-spin'}>
    <path d="M21 12a9 9 0 1 1-6.2-8.6" />
  </StrokeIcon>
);
