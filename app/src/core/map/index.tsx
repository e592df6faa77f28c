import { lazy, Suspense } from 'react';
import type { OmbiraMapProps } from './mapTypes';

export type {
  LatLng,
  MapController,
  MapFit,
  MapLine,
  MapMarker,
  MapPadding,
  MarkerKind,
  OmbiraMapProps,
} from './mapTypes';

const LeafletMap = lazy(() => import('./LeafletMap'));

/** The app's map, loaded on first use; a light grey panel stands in while Leaflet loads. */
export function OmbiraMap(props: OmbiraMapProps) {
  return (
    <Suspense
      fallback={
        <div
          className="ombira-map-loading"
          style={{ width: '100%', height: '100%', background: '#e9ecef' }}
        />
      }
    >
      <LeafletMap {...props} />
    </Suspense>
  );
}
