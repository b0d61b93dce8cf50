// One itinerary as a card of the find-route list, and the chip of one leg.

import { type RouteElement, TransitRouteElement } from '../models/route_element.ts';
import { cardFirstRide, cardHeadline, walkChipMinutes } from '../providers/itinerary.ts';
import { useL10n } from '../providers/react.tsx';
import { ChevronRightIcon, WalkIcon } from './icons.tsx';
import { TransitIcon } from './transport_icon.tsx';
import './itinerary_card.css';

const WALK_CHIP_BACKGROUND = '#EEEEEE';

export function LegIcon({ element }: { element: RouteElement }) {
  const l = useL10n();
  if (element instanceof TransitRouteElement) return <TransitIcon route={element.route} />;
  const minutes = walkChipMinutes(element);
  return (
    <span
      className="route-place leg-icon--walk"
      role="img"
      aria-label={l.walkMinutes(minutes)}
      style={{ backgroundColor: WALK_CHIP_BACKGROUND, color: '#000' }}
    >
      <WalkIcon />
      <span className="route-place__text" aria-hidden="true" style={{ fontWeight: 400 }}>
        {minutes}
      </span>
    </span>
  );
}

export function ItineraryCard({
  itinerary,
  onOpen,
  note,
}: {
  itinerary: readonly RouteElement[];
  onOpen: () => void;
  /** A line under the card's own, such as the ticket it needs. */
  note?: string;
}) {
  const l = useL10n();
  const firstRide = cardFirstRide(itinerary, l);
  return (
    <button type="button" className="itinerary-card" onClick={onOpen}>
      <span className="itinerary-card__content">
        <span className="itinerary-card__headline">{cardHeadline(itinerary, l)}</span>
        <span className="itinerary-card__chips">
          {itinerary.map((e, i) => (
            // Legs have no identity of their own; their place in the itinerary is it.
            // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes order
            <LegIcon key={i} element={e} />
          ))}
        </span>
        {firstRide && <span className="itinerary-card__first-ride">{firstRide}</span>}
        {note && <span className="itinerary-card__note">{note}</span>}
      </span>
      <span className="itinerary-card__chevron">
        <ChevronRightIcon />
      </span>
    </button>
  );
}
