// The map of the therapist's running order: his position and the customer's, joined by a line, in
// view above the order panel.
import { useMemo, useState } from 'react';
import type { LatLng } from '../../core/geo';
import { type MapController, type MapFit, type MapLine, type MapMarker, OmbiraMap } from '../../core/map';
import type { OrderStage } from './activeOrderLogic';

const LINE_COLOR = 'rgba(235, 94, 0, 0.8)';

export /** Both points in view, clear of the title bar above and of the order panel below. */
function fitFor(therapist: LatLng, customer: LatLng, panelHeight = 0): MapFit {
  return {
    points: [therapist, customer],
    padding: { left: 50, right: 50, top: 80, bottom: Math.max(250, panelHeight + 40) },
    maxZoom: 19.5,
  };
}

export interface ActiveJobMapProps {
  therapist: LatLng;
  customer: LatLng;
  stage: OrderStage;
  panelRef: React.RefObject<HTMLElement | null>;
  /** How much of the map's foot the order panel covers: the attribution is drawn above it. */
  coveredBottom: number;
  onReady: (controller: MapController | undefined) => void;
}

export function ActiveJobMap({
  therapist,
  customer,
  stage,
  panelRef,
  coveredBottom,
  onReady,
}: ActiveJobMapProps) {
  const tone = stage === 'headingToLocation' ? 'orange' : 'teal';
  const markers = useMemo<MapMarker[]>(
    () => [
      { id: 'customer', kind: 'customerPin', position: customer },
      { id: 'therapist', kind: 'therapist', position: therapist, tone },
    ],
    [customer, therapist, tone],
  );
  const line = useMemo<MapLine>(
    () => ({ points: [therapist, customer], color: LINE_COLOR, weight: 4 }),
    [therapist, customer],
  );
  // The map starts on the fit of both points whenever it is built anew.
  const [initialFit] = useState(() => fitFor(therapist, customer, panelRef.current?.offsetHeight));
  return (
    <OmbiraMap
      center={customer}
      zoom={15}
      initialFit={initialFit}
      markers={markers}
      line={line}
      onReady={onReady}
      coveredBottom={coveredBottom}
      testId="active-job-map"
    />
  );
}
