// Line badges: a coloured chip with an icon and a text, announced by its label alone.

import type { ModeIcon, Rgb } from '../models/modes.ts';
import type { TransitRoute } from '../models/route.ts';
import { useL10n } from '../providers/react.tsx';
import { contentColor, cssRgb } from './route_place_color.ts';
import './transport_icon.css';

/**
 * Spread into the outlined shapes. `currentColor` takes the text colour RoutePlace sets from
 * `contentColor`, so the lines follow the badge's colour without being handed it. `as const` keeps
 * 'round' a literal, which the SVG prop's type demands; a plain string would not compile.
 */
const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinejoin: 'round' } as const;

/** Pictograms drawn for a 24-unit box in the content colour. */
function ModePictogram({ icon, size }: { icon: ModeIcon; size: number }) {
  // An icon that matches no case leaves this undefined: the svg still takes up its square but
  // draws nothing.
  let body: React.ReactNode;
  switch (icon) {
    case 'bus':
      body = (
        <>
          <rect x="4.5" y="3" width="15" height="15" rx="2.5" {...stroke} />
          <path d="M4.5 11h15" {...stroke} />
          <circle cx="8" cy="15" r="1.2" fill="currentColor" />
          <circle cx="16" cy="15" r="1.2" fill="currentColor" />
          <path d="M7 18v2.5M17 18v2.5" {...stroke} />
        </>
      );
      break;
    case 'tram':
      body = (
        <>
          <path d="M8 2h8M12 2v4" {...stroke} />
          <rect x="6" y="6" width="12" height="13" rx="2" {...stroke} />
          <path d="M6 12h12" {...stroke} />
          <path d="M9 19l-2 3M15 19l2 3" {...stroke} />
        </>
      );
      break;
    case 'subway':
      body = (
        <>
          <rect x="5" y="3" width="14" height="15" rx="5" {...stroke} />
          <path d="M9 13V8l3 3 3-3v5" {...stroke} />
          <path d="M8 18l-2.5 4M16 18l2.5 4" {...stroke} />
        </>
      );
      break;
    case 'train':
      body = (
        <>
          <rect x="6" y="2.5" width="12" height="15" rx="3" {...stroke} />
          <rect x="8.5" y="5.5" width="7" height="4" rx="1" fill="currentColor" />
          <circle cx="9" cy="13.5" r="1.2" fill="currentColor" />
          <circle cx="15" cy="13.5" r="1.2" fill="currentColor" />
          <path d="M8.5 17.5L6 22M15.5 17.5L18 22M7.2 20h9.6" {...stroke} />
        </>
      );
      break;
    case 'boat':
      body = (
        <>
          <path d="M12 3v5M8 8h8v5" {...stroke} />
          <path d="M3 13h18l-3 5H6z" {...stroke} />
          <path d="M3 21.5c2-1.5 4-1.5 6 0s4 1.5 6 0 4-1.5 6 0" {...stroke} />
        </>
      );
      break;
  }
  // The shapes are laid out in viewBox units and scaled to `size`: at 20 pixels a 2-unit stroke
  // comes out about 1.7 pixels wide.
  return (
    <svg className="route-place__icon" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      {body}
    </svg>
  );
}

/**
 * `text` is what is drawn and `label` what is announced, so a caller has to put everything a
 * listener needs into `label`.
 */
export interface RoutePlaceProps {
  color: Rgb;
  text: string;
  icon?: ModeIcon;
  bold: boolean;
  label: string;
}

/**
 * The `img` role with a label makes the chip one named image. The icon and the text inside are
 * hidden from screen readers, so the number is not read twice.
 */
export function RoutePlace({ color, text, icon, bold, label }: RoutePlaceProps) {
  return (
    <span
      className="route-place"
      role="img"
      aria-label={label}
      style={{ backgroundColor: cssRgb(color), color: contentColor(color) }}
    >
      {icon && <ModePictogram icon={icon} size={20} />}
      <span className="route-place__text" aria-hidden="true" style={{ fontWeight: bold ? 700 : 400 }}>
        {text}
      </span>
    </span>
  );
}

/**
 * The label joins the mode's name in the rider's language to the number, so a bus route "5" is
 * announced as "Bus 5" in English, while the chip shows only the icon and "5".
 */
export function TransitIcon({ route }: { route: TransitRoute }) {
  const l = useL10n();
  return (
    <RoutePlace
      color={route.mode.color}
      text={route.number}
      icon={route.mode.icon}
      bold
      label={`${route.mode.localizedName(l)} ${route.number}`}
    />
  );
}
